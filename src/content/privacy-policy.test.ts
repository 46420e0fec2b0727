// The privacy notice says what the app really does, and states each fact
// about who runs the service only once it is confirmed.

import { describe, expect, it } from "vitest";
import { privacyContact, privacyPolicy, privacyPostalAddress } from "./privacy-policy";
import { PROJECT_FACTS, type ProjectFacts } from "./project-facts";
import { type Box, plainText } from "./types";

/**
 * The baseline with nothing confirmed. Tests spread it and add the facts they need, so a sentence
 * that appears can be put down to those facts alone. The type annotation makes a newly required
 * fact a type error here until it is given a value.
 */
const NONE: ProjectFacts = {
  runBy: "",
  fundedBy: "",
  endorsedBy: "",
  dataController: "",
  lawfulBasis: "",
  retention: "",
  analyticsProcessor: "",
  privacyPostalAddress: [],
  privacyEmail: "",
  privacyNoticeDate: "",
};

/**
 * Despite the name, runBy, fundedBy and endorsedBy keep their values from NONE; privacyPolicy
 * reads none of them. The postal address has a padded line and a blank one on purpose, for the
 * trimming test, and lawfulBasis brings its own full stop while the other facts do not.
 */
const ALL: ProjectFacts = {
  ...NONE,
  dataController: "Sleep Research Ltd",
  lawfulBasis: "our legitimate interest in running the sleep log.",
  retention: "until you ask us to delete them",
  analyticsProcessor: "Counting Services plc",
  privacyPostalAddress: ["Sleep Research Ltd", " 1 High Street ", "", "Anytown"],
  privacyEmail: "privacy@sleep-research.test",
  privacyNoticeDate: "2 February 2026",
};

/**
 * Flattens boxes to the heading, then each paragraph or list item, joined by line breaks. Other
 * kinds of block become an empty line, so their words cannot be matched. A dot in a pattern stops
 * at a line break unless the pattern has the s flag.
 */
const text = (boxes: readonly Box[]) =>
  boxes
    .flatMap((box) => [
      box.heading ?? "",
      ...box.blocks.map((b) =>
        b.kind === "p" ? plainText(b.parts) : b.kind === "ul" ? b.items.map(plainText).join("\n") : "",
      ),
    ])
    .join("\n");

describe("the privacy notice", () => {
  it("says the baby's details and sleeps stay on the phone, and which parent's details are sent", () => {
    const all = text(privacyPolicy(NONE, { usageCounted: false }));
    expect(all).toMatch(/Your baby's name and date of birth, and every sleep you record, are kept only/);
    // The promise holds only with its exception for sharing beside it.
    expect(all).toMatch(/never sends them anywhere, unless you share your log with another caregiver/);
    expect(all).toMatch(/your e-mail address/);
    expect(all).toMatch(/Nothing about your baby or her sleep is sent with these details\./);
    expect(all).toMatch(/backup.*holds everything the app keeps/s);
  });

  it("says plainly what sharing sends, what the service can and cannot see, and where the keys are", () => {
    const box = privacyPolicy(NONE, { usageCounted: false }).find(
      (b) => b.heading === "Sharing with another caregiver",
    );
    // If the heading is renamed, find gives undefined and the text is empty, so the first pattern
    // fails. Looking in this box alone also stops a match elsewhere in the notice from standing in
    // for a missing statement.
    const said = text(box ? [box] : []);
    for (const fact of [
      /each change to your log .* goes through our sync service/s,
      /stores only scrambled data it cannot read/,
      /never holds your children's names, their dates of birth, the times or lengths of their sleeps, or your phones' names/,
      /a change sent at 3 a\.m\. tells it that someone was awake/,
      /padded to a set size/,
      /without one of your phones, or your family's recovery code, it cannot give your family's log back/,
      /recovery code's 24 words are shown once, on your phone, and are kept only by you; the service keeps only a check value/,
      /not from someone who has your whole browser profile/,
    ]) {
      expect(said).toMatch(fact);
    }
  });

  // The facts are ALL in both rows, so the processor's name is available even when usage is not
  // counted. With NONE its absence would prove nothing about the build setting.
  it.each([
    { usageCounted: true, counted: true },
    { usageCounted: false, counted: false },
  ])("tells of usage counts only in a build that counts: $usageCounted", ({ usageCounted, counted }) => {
    const boxes = privacyPolicy(ALL, { usageCounted });
    expect(boxes.some((b) => b.heading === "Counting how the app is used")).toBe(counted);
    expect(text(boxes).includes("Counting Services plc")).toBe(counted);
  });

  // The first column is typed as a key of ProjectFacts, so a misspelt fact fails to compile. Each
  // pattern includes the confirmed value, which keeps apart the two sentences that both open with
  // "We keep your account details".
  it.each<{ fact: keyof ProjectFacts; sentence: RegExp }>([
    {
      fact: "dataController",
      sentence:
        /The account service is run by Sleep Research Ltd, which decides .* \(the data controller\)\./,
    },
    {
      fact: "lawfulBasis",
      sentence:
        /We keep your account details on the basis of our legitimate interest in running the sleep log\./,
    },
    { fact: "retention", sentence: /We keep your account details until you ask us to delete them\./ },
    { fact: "analyticsProcessor", sentence: /The counts are processed for us by Counting Services plc\./ },
    { fact: "privacyNoticeDate", sentence: /This notice was last changed on 2 February 2026\./ },
  ])("$fact: its sentence once confirmed, nothing of it before", ({ fact, sentence }) => {
    const only = { ...NONE, [fact]: ALL[fact] };
    // Counting must be on here: the analyticsProcessor sentence sits in a box that is added only
    // when usageCounted is true, so its row would fail otherwise.
    expect(text(privacyPolicy(only, { usageCounted: true }))).toMatch(sentence);
    expect(text(privacyPolicy(NONE, { usageCounted: true }))).not.toMatch(sentence);
  });

  it("with nothing confirmed: no dangling sentence, no promise of a reply to an address it does not give", () => {
    const all = text(privacyPolicy(NONE, { usageCounted: true }));
    // Looks for what a missing value leaves behind: "processed for us by." matches the first part,
    // a space before a full stop the second, a doubled stop the third. The word boundary is needed
    // because "information." also ends in "on.".
    expect(all).not.toMatch(/\b(by|of|on)\s*[.,]|\s\.|\.\./);
    expect(all).not.toMatch(/address below|e-mail us|write to us/i);
    expect(all).not.toMatch(/example|PO Box|placeholder/i);
    expect(privacyContact(NONE)).toBeNull();
    expect(privacyPostalAddress(NONE)).toEqual([]);
  });

  // One row for each non-empty result of reachUs. The semicolon in the single-contact patterns
  // matters: "at the address below;" cannot match the longer "at the address below or e-mail us;".
  // The contact column is compared whole and in order, and shows "Or write to:" turning into
  // "Please write to:" when there is no e-mail.
  it.each<{ name: string; facts: ProjectFacts; reach: RegExp; contact: string[] }>([
    {
      name: "post and e-mail",
      facts: ALL,
      reach: /To ask, write to us at the address below or e-mail us; we will answer within one month\./,
      contact: ["E-mail: privacy@sleep-research.test", "Or write to:"],
    },
    {
      name: "post only",
      facts: { ...NONE, privacyPostalAddress: ALL.privacyPostalAddress },
      reach: /To ask, write to us at the address below;/,
      contact: ["Please write to:"],
    },
    {
      name: "e-mail only",
      facts: { ...NONE, privacyEmail: ALL.privacyEmail },
      reach: /To ask, e-mail us at the address below;/,
      contact: ["E-mail: privacy@sleep-research.test"],
    },
  ])(
    "a confirmed contact ($name) is named where the notice sends the parent",
    ({ facts, reach, contact }) => {
      const all = text(privacyPolicy(facts, { usageCounted: false }));
      expect(all).toMatch(reach);
      expect(all).toMatch(/to have your details deleted: (write to us|e-mail us)/);
      const box = privacyContact(facts);
      // The postal lines are not expected here, as privacyPostalAddress supplies them separately.
      // A null box gives undefined and fails the comparison, and a block that is not a paragraph
      // would show up as an extra empty entry.
      expect(box?.blocks.map((b) => (b.kind === "p" ? plainText(b.parts) : ""))).toEqual(contact);
    },
  );

  it("the postal address is drawn without blank or padded lines", () => {
    // Four entries go in and three come out: the padded street line is trimmed and the blank one
    // dropped. Trimming has to come before filtering, or a line of spaces alone would survive as
    // an empty string.
    expect(privacyPostalAddress(ALL)).toEqual(["Sleep Research Ltd", "1 High Street", "Anytown"]);
  });

  it("keeps its two outside links to the Information Commissioner's Office", () => {
    // One link sits in a paragraph and the other in a list item, so both kinds of block are
    // walked; leaving out lists would find one.
    const urls = privacyPolicy(PROJECT_FACTS, { usageCounted: true })
      .flatMap((box) => box.blocks)
      .flatMap((b) => (b.kind === "p" ? b.parts : b.kind === "ul" ? b.items.flat() : []))
      .flatMap((part) => (typeof part !== "string" && part.kind === "outside" ? [part.url] : []));
    // The count comes first because the loop below would pass on an empty list without checking
    // anything.
    expect(urls).toHaveLength(2);
    for (const url of urls) expect(new URL(url).hostname).toBe("ico.org.uk");
  });
});
