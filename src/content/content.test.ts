// The guidance texts keep the division into boxes, headings, paragraphs and
// anchors that the screens and their links rely on.

import { describe, expect, it } from "vitest";
import * as about from "./about";
import {
  ABOUT_LEAD,
  ABOUT_LOGOS,
  ABOUT_PROJECT,
  ABOUT_US,
  aboutLogos,
  aboutUs,
  FIRST_RUN_PAGES,
} from "./about";
import * as how from "./how";
import {
  HOW_CARDS,
  HOW_LIST,
  SLEEP_AND_FEEDING,
  SLEEP_AND_NIGHT_WAKING,
  SLEEP_CHANGES_INTRO,
  SLEEP_DURATION_AND_SAFETY,
} from "./how";
import * as outsideLinks from "./outside-links";
import {
  INFORMATION_SHEETS,
  informationSheets,
  ONLINE_RESOURCES,
  OUTSIDE_ORGANISATIONS,
  onlineResources,
} from "./outside-links";
import * as privacy from "./privacy-policy";
import { PROJECT_ADDRESSES, PROJECT_FACTS, type ProjectAddresses } from "./project-facts";
import * as quiz from "./quiz";
import { BED_SAFETY_POINTS, NO_TO_ALL, noToAll, QUIZ_QUESTIONS } from "./quiz";
import * as resources from "./resources";
import * as sleepSafety from "./sleep-safety";
import {
  BED_SHARING_SAFETY,
  SIDS_SLEEP_SAFETY,
  SLEEP_AIDS,
  SLEEP_SAFETY_CARDS,
  SLEEP_SAFETY_LIST,
  WHAT_IS_SIDS,
} from "./sleep-safety";
import type { Article, Block, Box, Inline } from "./types";
import { plainText } from "./types";
import * as where from "./where";
import { BABY_OWN_ROOM, BEDSIDE_COT, COT_OR_CRIB, PARENTS_BED, SOFA, WHERE_CARDS, WHERE_LIST } from "./where";

/** A box as a short shape: its heading, then "p" / "ul:n" / "img" for each block. */
function shape(box: Box): string[] {
  // A list carries its item count, so adding or dropping a single item changes the shape. A box
  // with no heading, one paragraph and a twelve-item list comes out as ["", "p", "ul:12"].
  const blocks = box.blocks.map((b: Block) => (b.kind === "ul" ? `ul:${b.items.length}` : b.kind));
  // A missing heading still takes the first slot, as "", so the blocks start at index 1 in every
  // expected row.
  return [box.heading ?? "", ...blocks];
}

/**
 * Gathers the links of one kind from an article, in reading order. Paragraphs and list items are
 * both searched; a picture contributes nothing.
 */
function links(article: Article, kind: "route" | "outside"): Inline[] {
  // Each list item is itself an array of parts, so flat() brings the items to the same level as a
  // paragraph's parts. The filter then drops the plain strings, which carry no kind.
  return article.boxes
    .flatMap((box) =>
      box.blocks.flatMap((b) => (b.kind === "p" ? b.parts : b.kind === "ul" ? b.items.flat() : [])),
    )
    .filter((part) => typeof part !== "string" && part.kind === kind);
}

/**
 * These two headings are shared by the five "where" articles and are compared letter for letter,
 * so rewording one article's heading alone fails its row.
 */
const WHY = "Why might I do that?";
const THINK = "What should I think about?";

describe("articles", () => {
  // In each row a box is written as shape() returns it: the heading first, then its blocks.
  // Changing a text's division means changing its row here too.
  it.each<{ name: string; article: Article; boxes: string[][] }>([
    {
      name: "what-is-sids",
      article: WHAT_IS_SIDS,
      boxes: [["What is Sudden Infant Death Syndrome?", "p", "p"]],
    },
    { name: "bed-sharing-safety", article: BED_SHARING_SAFETY, boxes: [["", "p", "ul:12"]] },
    {
      name: "cot_or_crib",
      article: COT_OR_CRIB,
      boxes: [
        [WHY, "p"],
        [THINK, "ul:7", "p"],
        ["Twins", "p"],
      ],
    },
    {
      name: "baby_own_room",
      article: BABY_OWN_ROOM,
      boxes: [
        [WHY, "p"],
        [THINK, "p", "p"],
      ],
    },
    {
      name: "parents_bed",
      article: PARENTS_BED,
      boxes: [
        [WHY, "p", "p", "p", "p"],
        [THINK, "p", "p"],
        ["Breastfeeding and bed-sharing", "img", "p", "p", "p"],
      ],
    },
    {
      name: "sofa",
      article: SOFA,
      boxes: [
        [WHY, "p"],
        [THINK, "p", "img"],
      ],
    },
    {
      name: "bedside_cot",
      article: BEDSIDE_COT,
      boxes: [
        [WHY, "img", "p"],
        [THINK, "p"],
      ],
    },
    { name: "sleep_and_feeding", article: SLEEP_AND_FEEDING, boxes: [["", "p", "p"]] },
    { name: "sleep_and_night_waking", article: SLEEP_AND_NIGHT_WAKING, boxes: [["", "p", "p", "p", "p"]] },
    { name: "sleep_duration_and_safety", article: SLEEP_DURATION_AND_SAFETY, boxes: [["", "p", "p", "p"]] },
    {
      name: "sleep-aids",
      article: SLEEP_AIDS,
      boxes: [
        ["Swaddling", "p"],
        ["Dummies", "p", "p", "p", "p"],
        ["Slings", "p"],
      ],
    },
  ])("$name is divided as its screen needs", ({ article, boxes }) => {
    // Whole arrays are compared, so an extra box, a missing one or two swapped blocks fail just as
    // a wrong heading does.
    expect(article.boxes.map(shape)).toEqual(boxes);
  });

  it("SIDS & Sleep Safety: headed guideline boxes in order, with the anchors other screens link to", () => {
    const boxes = SIDS_SLEEP_SAFETY.boxes;
    for (const box of boxes) {
      expect(box.heading).toBeTruthy();
      expect(box.blocks.length).toBeGreaterThanOrEqual(1);
      // Pictures are ruled out on this screen: an "img" block in any of its boxes fails here.
      expect(box.blocks.every((b) => b.kind === "p" || b.kind === "ul")).toBe(true);
    }
    // A box with an id is listed by that id, so its heading can be reworded without touching this
    // list. A box without one is held to its exact heading. The order matters in both cases.
    expect(boxes.map((b) => b.id ?? b.heading)).toEqual([
      "Place your baby on her back to sleep",
      "Keep your baby smoke-free, before and after birth",
      "faq3",
      "Don't share a bed with your baby if you have drunk alcohol, taken drugs or if you smoke",
      "Never sleep with your baby on a sofa or armchair",
      "Do not let your baby get too hot or too cold",
      "hot-weather",
      "faq4",
      "Breastfeed your baby",
      "vaccination",
      "premature",
      "unwell-baby",
    ]);
    // Box 2 appears above only as "faq3", so its heading needs a check of its own.
    expect(boxes[2].heading).toBe("Sleep your baby in a cot in a room with you");
    // This box has two anchors: "faq4" on the box and "back-to-sleep" on its heading. Links may
    // use either, so both have to stay.
    expect(boxes[7].headingId).toBe("back-to-sleep");
  });

  it("every anchor a card links to exists once on its screen", () => {
    // The keys are the routes as cards write them, without the "?deeplink=" part. A card that
    // deep-links to another screen needs that screen's article added here, or the lookup below
    // gives undefined and the test stops with a TypeError.
    const articles: Record<string, Article> = {
      "views/sleepsafety/sids-sleep-safety": SIDS_SLEEP_SAFETY,
      "views/sleepsafety/sleep-aids": SLEEP_AIDS,
    };
    // The match splits a route such as "views/sleepsafety/sleep-aids?deeplink=faq6" into the
    // screen and the anchor. Cards without a deep link give null and are dropped.
    const deepLinks = [...SLEEP_SAFETY_CARDS, ...WHERE_CARDS, ...HOW_CARDS]
      .map((card) => card.route.match(/^(.+)\?deeplink=(.+)$/))
      .filter((m) => m !== null);
    // Without this, a change to the route format that matched nothing would leave the loop empty
    // and the test passing.
    expect(deepLinks.length).toBeGreaterThan(0);
    // The first element of a match is the whole route, which is skipped.
    for (const [, route, anchor] of deepLinks) {
      // An anchor may sit on a box or on its heading, so both are pooled; filter(Boolean) removes
      // the ones not set.
      const ids = articles[route].boxes.flatMap((b) => [b.id, b.headingId]).filter(Boolean);
      // Exactly one is required: none would leave the link without a target, and two would make
      // the target ambiguous. The second argument names the route and anchor in the failure
      // message.
      expect(
        ids.filter((id) => id === anchor),
        `${route}#${anchor}`,
      ).toHaveLength(1);
    }
  });

  it("sleep aids: anchors on Dummies and Slings; no slings sheet link while its address is unconfirmed", () => {
    expect(SLEEP_AIDS.boxes[1].headingId).toBe("faq6");
    expect(SLEEP_AIDS.boxes[2].headingId).toBe("faq7");
    // This covers the whole article, not only Slings: an outside link added to Swaddling or
    // Dummies fails here too.
    expect(links(SLEEP_AIDS, "outside")).toEqual([]);
    // With the link left out, the words that would introduce it must go as well, or the text would
    // point to nothing.
    expect(words(SLEEP_AIDS.boxes[2])).not.toMatch(/information sheet|read more/i);
    // The pattern is tied to the end of the box, so nothing may follow this sentence, not even
    // another block.
    expect(words(SLEEP_AIDS.boxes[2])).toMatch(/premature babies\.$/);
  });

  it("in-app links lead where their screens say", () => {
    expect(links(WHAT_IS_SIDS, "route")).toEqual([
      { kind: "route", text: "SIDS and Sleep Safety pages", route: "views/sleepsafety/sids-sleep-safety" },
    ]);
    expect(links(PARENTS_BED, "route")).toEqual([
      { kind: "route", text: "Take the Bed-sharing Quiz", route: "views/sleepsafety/bed-sharing-quiz" },
    ]);
    // The quiz link closes the second paragraph of "What should I think about?".
    const second = PARENTS_BED.boxes[1].blocks[1];
    // The kind check narrows the type before parts is read. If the block were not a paragraph the
    // value would be false, which fails the match as well.
    expect(second.kind === "p" && second.parts.at(-1)).toMatchObject({ kind: "route" });
  });

  it("every picture has a text alternative", () => {
    const all = [
      WHAT_IS_SIDS,
      SIDS_SLEEP_SAFETY,
      SLEEP_AIDS,
      BED_SHARING_SAFETY,
      COT_OR_CRIB,
      BABY_OWN_ROOM,
      PARENTS_BED,
      SOFA,
      BEDSIDE_COT,
    ];
    const pictures = all.flatMap((a) => a.boxes.flatMap((b) => b.blocks)).filter((b) => b.kind === "img");
    // Sorting makes the comparison independent of the order of the articles above. The exact list
    // also means that a new picture in one of these articles has to be added here.
    expect(pictures.map((b) => b.kind === "img" && b.src).sort()).toEqual([
      "images/quiz/sleeping_bed_1.svg",
      "images/sleep_crib.svg",
      "images/sleeping_couch.svg",
    ]);
    // More than ten characters are asked for, so a bare label such as "A sofa" (six) does not pass
    // as a description.
    for (const b of pictures) expect(b.kind === "img" && b.alt.length > 10).toBe(true);
  });

  it("how baby's sleep changes opens with four paragraphs", () => {
    // The intro is a single box rather than an article, so it goes to shape() directly.
    expect(shape(SLEEP_CHANGES_INTRO)).toEqual(["", "p", "p", "p", "p"]);
  });
});

describe("topic screens", () => {
  it.each([
    { name: "sleep-safety", cards: SLEEP_SAFETY_CARDS, count: 5 },
    { name: "where", cards: WHERE_CARDS, count: 5 },
    { name: "how", cards: HOW_CARDS, count: 3 },
  ])("$name: $count cards, each with an icon picture and a route", ({ cards, count }) => {
    expect(cards).toHaveLength(count);
    for (const card of cards) {
      // Only lower-case letters and hyphens are accepted in the file name; a digit or an
      // underscore fails.
      expect(card.icon).toMatch(/^images\/faqs\/[a-z-]+\.svg$/);
      expect(card.route).toMatch(/^views\//);
    }
  });

  it("the article lists name their screens in order", () => {
    expect(SLEEP_SAFETY_LIST.map((e) => e.label)).toEqual([
      "Bed Sharing Quiz",
      "What is SIDS?",
      "SIDS & Sleep Safety",
      "Sleep Aids",
      "Bed-sharing Safety",
    ]);
    expect(WHERE_LIST.map((e) => e.route)).toEqual(WHERE_CARDS.map((c) => c.route));
    // The list has one entry more than the cards: the three card routes in card order, then the
    // sleep duration screen, which has no card of its own.
    expect(HOW_LIST.map((e) => e.route)).toEqual([
      ...HOW_CARDS.map((c) => c.route),
      "views/how/sleep_duration_and_safety",
    ]);
  });
});

describe("quiz texts", () => {
  it("seven questions with pictures and answers; only question 6's answer begins with a picture", () => {
    expect(QUIZ_QUESTIONS).toHaveLength(7);
    QUIZ_QUESTIONS.forEach((q, i) => {
      expect(q.question.endsWith("?")).toBe(true);
      expect(q.image).toMatch(/^\.\/images\/quiz\/.+\.svg$/);
      // The index counts from 0, so 5 is question 6. Its answer must open with the picture and the
      // other six with a paragraph.
      expect(q.answer[0].kind).toBe(i === 5 ? "img" : "p");
    });
  });

  it("eleven safety points", () => {
    expect(BED_SAFETY_POINTS).toHaveLength(11);
  });

  describe('the result with no "Yes"', () => {
    // Gives the parts of the opening paragraph, or an empty list if the first block is something
    // else, in which case the expectations on its wording fail.
    const first = (blocks: readonly Block[]) => (blocks[0].kind === "p" ? blocks[0].parts : []);

    it("puts the safest place first, then one message: never that bed-sharing carries no risk", () => {
      const text = plainText(first(NO_TO_ALL));
      expect(text).toMatch(/^The safest place for your baby to sleep is her own cot/);
      expect(text).not.toMatch(/no special risks/i);
      expect(NO_TO_ALL).toHaveLength(2);
      expect(NO_TO_ALL[1].kind === "p" && plainText(NO_TO_ALL[1].parts)).toMatch(/as safe as possible:$/);
    });

    // An address of only spaces counts as none, as with the logos on the about screen, so a stray
    // blank cannot produce a dead link.
    it.each([
      { name: "with the article's address set", url: "https://articles.test/bed-sharing", link: true },
      { name: "while it is unconfirmed", url: "", link: false },
      { name: "with only spaces", url: "  ", link: false },
    ])('"click here." $name', ({ url, link }) => {
      const parts = first(noToAll(url));
      const outsides = parts.filter((part) => typeof part !== "string");
      // The link's text includes the full stop that ends its sentence. When the link is left out,
      // no part other than plain strings may remain.
      expect(outsides).toEqual(link ? [{ kind: "outside", text: "click here.", url }] : []);
      const text = plainText(parts);
      // Both patterns span the join between the sentences: with the link, "click here." leads into
      // "Your circumstances"; without it, the sentence before it does, and no "For more details"
      // is left hanging.
      expect(text).toMatch(
        link
          ? /For more details, click here\. Your circumstances/
          : /SIDS, wherever she sleeps\. Your circumstances/,
      );
      // Dropping a part from between two strings can leave the space from each side, which this
      // catches.
      expect(text).not.toMatch(/ {2}/);
    });
  });
});

describe("about pages", () => {
  it('two pages, "About Us" then "About this app", two paragraphs each; the second names the UK basis', () => {
    expect(FIRST_RUN_PAGES.map((p) => [p.heading, p.paragraphs.length])).toEqual([
      ["About Us", 2],
      ["About this app", 2],
    ]);
    expect(FIRST_RUN_PAGES[1].paragraphs.join(" ")).toMatch(/UK/);
  });
});

/** All the words of a box: its heading and every paragraph and list item. */
function words(box: Box): string {
  // A picture adds an empty string, so its text alternative can never satisfy a phrase that the
  // visible text should contain. Its place in the joined text shows as an extra space.
  const blocks = box.blocks.map((b) =>
    b.kind === "p" ? plainText(b.parts) : b.kind === "ul" ? b.items.map(plainText).join(" ") : "",
  );
  return [box.heading ?? "", ...blocks].join(" ");
}

describe("the safer-sleep points, each in the box where a parent looks for it", () => {
  const byHeading = (article: Article, heading: string) => {
    const box = article.boxes.find((b) => b.heading === heading);
    // Throwing with the heading's name makes a renamed box easy to recognise; otherwise the
    // failure would be a TypeError from inside words().
    if (!box) throw new Error(`no box "${heading}"`);
    return words(box);
  };
  // These are functions because the tables below are built while the tests are being collected. A
  // missing box then fails only the rows that read it, instead of stopping the whole file. The "!"
  // is a compile-time claim and checks nothing at run time.
  const clearSpace = () => words(SIDS_SLEEP_SAFETY.boxes.find((b) => b.id === "faq4")!);
  const cotInRoom = () => words(SIDS_SLEEP_SAFETY.boxes.find((b) => b.id === "faq3")!);

  it.each<{ topic: string; text: () => string; says: RegExp[] }>([
    {
      topic: "products to avoid, with the clear sleep space",
      text: clearSpace,
      says: [
        /weighted sleeping bags/i,
        /blankets/i,
        /inclined/i,
        /positioners/i,
        /pods/i,
        /nests/i,
        /hammocks/i,
        /cot bumpers/i,
      ],
    },
    {
      topic: "the sleeping bag, with the feet-to-foot position",
      text: clearSpace,
      says: [/fitted neck and armholes/i, /no\s+hood/i, /tog/i, /temperature of the room/i],
    },
    {
      topic: "car seats and baby seats, with where the baby sleeps",
      text: cotInRoom,
      says: [
        /car seat/i,
        /baby seats/i,
        /not a place for her to sleep/i,
        /when you arrive or stop/i,
        /long journeys/i,
        /break/i,
      ],
    },
    {
      topic: "swaddling",
      text: () => byHeading(SLEEP_AIDS, "Swaddling"),
      says: [/from birth/i, /every sleep/i, /not at all/i, /overdress/i, /hips/i, /roll/i],
    },
  ])("$topic", ({ text, says }) => {
    // Each phrase is tried on its own, so the points may stand in any order within the box.
    for (const phrase of says) expect(text()).toMatch(phrase);
  });

  // These rows also name wording that must not appear. Inside a pattern, ".*" does not cross a
  // line break, so "slumps", "stop" and "take her out of it" have to follow one another in that
  // order within one line of text.
  it.each([
    {
      topic: "car seats: out of the seat if she slumps, short journeys, never a bed at home",
      text: cotInRoom,
      says: [
        /slumps.*stop.*take her\s+out of it/i,
        /keep journeys short, especially with a young or premature baby/i,
        /at home, never use a car seat as a place for her to sleep/i,
      ],
      never: [/sit her upright/i],
    },
    {
      topic: "sheepskins and soft surfaces, with the clear sleep space",
      text: clearSpace,
      says: [/sheepskins/i, /never lay her down to sleep on a soft surface/i],
      never: [],
    },
    {
      topic: "the sleeping bag's minimum weight",
      text: clearSpace,
      says: [/usually about 4 kg/i, /maker's weight/i],
      never: [],
    },
    {
      topic: "the first 12 months",
      // The box is picked by position: index 0 is the one on placing the baby on her back, whose
      // place the guideline list above fixes.
      text: () => words(SIDS_SLEEP_SAFETY.boxes[0]),
      says: [/until she is 12 months old/],
      never: [],
    },
    {
      topic: "travel cots",
      text: () => words(COT_OR_CRIB.boxes[1]),
      says: [/travel cot, use only the firm, flat mattress made for it/i, /never add a second mattress/i],
      never: [],
    },
  ])("$topic", ({ text, says, never }) => {
    for (const phrase of says) expect(text()).toMatch(phrase);
    for (const phrase of never) expect(text()).not.toMatch(phrase);
  });
});

describe("the boxes a parent must find, by their anchors", () => {
  // Looks a box up by the anchor that links use, not by its heading, so these checks survive a
  // reworded heading but fail if the anchor goes.
  const anchored = (id: string) => {
    const box = SIDS_SLEEP_SAFETY.boxes.find((b) => b.id === id);
    if (!box) throw new Error(`no box #${id}`);
    return words(box);
  };

  // Several of these patterns have no "i" flag on purpose of exactness: "Call 999" and "Call NHS
  // 111" must appear with these very capitals and numbers.
  it.each<{ id: string; says: RegExp[] }>([
    {
      id: "hot-weather",
      says: [
        /never cover a pram, buggy or car seat with a blanket, a muslin/i,
        /16 to 20 °C/,
        /fan/i,
        /fewer layers/i,
      ],
    },
    {
      id: "unwell-baby",
      says: [
        /Call 999 for an ambulance, or go to A&E, if your baby:/,
        /stops breathing/,
        /blue, grey, very pale or blotchy/,
        /rash that does not fade/,
        /Call NHS 111, or your GP surgery, straight away if:/,
        /under 3 months old and has a temperature of 38 °C or more/,
        /on her back/,
      ],
    },
    {
      id: "premature",
      says: [
        /37 weeks/,
        /on her back/,
        /at least a year counted from the date she was due/,
        /Sharing a bed is more dangerous/,
      ],
    },
    { id: "vaccination", says: [/vaccinations have a lower risk of SIDS/] },
  ])("#$id", ({ id, says }) => {
    for (const phrase of says) expect(anchored(id)).toMatch(phrase);
  });

  it("the unwell-baby box puts the 999 signs before the 111 ones, each as a list of plain steps", () => {
    const box = SIDS_SLEEP_SAFETY.boxes.find((b) => b.id === "unwell-baby")!;
    // Only the kinds of block are compared here: an opening paragraph, a list, a second paragraph,
    // a second list and a closing paragraph. The wording is held by the "unwell-baby" row above.
    expect(box.blocks.map((b) => b.kind)).toEqual(["p", "ul", "p", "ul", "p"]);
  });

  it("twins: a cot each, or top to toe in one cot while small", () => {
    const twins = COT_OR_CRIB.boxes.find((b) => b.id === "twins")!;
    expect(words(twins)).toMatch(/each sleep in a cot of their own/);
    expect(words(twins)).toMatch(/While they are small.*top to toe/);
  });
});

describe("the quiz's questions read right at any hour", () => {
  it("question 2 asks about any recent drinking, never about today", () => {
    // Questions are numbered from 1 on screen but from 0 here, so index 1 is question 2.
    const q2 = QUIZ_QUESTIONS[1];
    expect(q2.question).toBe("Have you or your partner had any alcohol to drink in the last 24 hours?");
    // An answer that did not open with a paragraph would give an empty text and pass; the quiz
    // test above rules that out by requiring "p" first for this question.
    expect(plainText(q2.answer[0].kind === "p" ? q2.answer[0].parts : [])).not.toMatch(/today|any day/i);
  });

  it("question 5 gives its hours only as an example, and feeling unable to stay awake as the sign", () => {
    const q5 = QUIZ_QUESTIONS[4].question;
    expect(q5).toMatch(/^Are you too tired to be sure you will stay awake \(for example, /);
    // With the pattern above it, this ties down both ends of the question, so the hours can stand
    // only inside the closing brackets, introduced by "for example".
    expect(q5).toMatch(/for example, after less than 4 hours of sleep in the last 24 hours\)\?$/);
    expect(q5).not.toMatch(/tired \(less than/);
  });
});

describe("the about texts claim only what has been confirmed", () => {
  const all = () =>
    [ABOUT_LEAD, ABOUT_PROJECT, ...ABOUT_US, ...FIRST_RUN_PAGES.flatMap((p) => p.paragraphs)].join(" ");

  it("with nothing confirmed, no funder, endorser or university is claimed", () => {
    // The stems are broad: "fund" matches "funded" and "funding" alike. ABOUT_US is built from
    // PROJECT_FACTS, so filling in a funder or endorser there brings these words in, and this
    // expectation has to change with it.
    expect(all()).not.toMatch(/fund|endorse|universit|charit|grant/i);
  });

  // An empty fact drops its whole sentence. The second row passes "Example Trust." with its own
  // full stop, to show that the sentence does not end in two. Without runBy, the text must open
  // with the project's name instead of "It".
  it.each([
    { facts: { runBy: "", fundedBy: "", endorsedBy: "" }, says: [], never: [/run by/, /funded/, /endorsed/] },
    {
      facts: { runBy: "the Example Research Group", fundedBy: "", endorsedBy: "Example Trust." },
      says: [
        /^The Zelby project is run by the Example Research Group\. It brings/,
        /endorsed by Example Trust\./,
      ],
      never: [/funded/, /Trust\.\./],
    },
    {
      facts: { runBy: "", fundedBy: "a grant from Example Fund", endorsedBy: "" },
      says: [/^The Zelby project brings/, /The project is funded by a grant from Example Fund\./],
      never: [/endorsed/, /run by/],
    },
  ])("two paragraphs from the facts set: $facts", ({ facts, says, never }) => {
    const paragraphs = aboutUs(facts);
    expect(paragraphs).toHaveLength(2);
    // The paragraphs are joined into one string, so a pattern beginning with "^" applies to the
    // start of the first paragraph only.
    const text = paragraphs.join(" ");
    for (const phrase of says) expect(text).toMatch(phrase);
    for (const phrase of never) expect(text).not.toMatch(phrase);
  });
});

describe("the project's own pages: shown once confirmed, left out while empty", () => {
  // Only the slings sheet is given an address; the other sheets keep the project's current values.
  // The expected lists below, one sheet and none, therefore hold only while those are blank, and
  // confirming another sheet means updating both rows.
  const SET: ProjectAddresses = {
    projectSite: "https://project.test/",
    researchGroupSite: "https://research.test/",
    quizArticle: "https://project.test/bed-sharing",
    appPage: "https://project.test/app",
    sheets: { ...PROJECT_ADDRESSES.sheets, daytimeSleepAndSlings: "https://project.test/slings.pdf" },
  };
  // The research site is a single space rather than "", so trimming is tested too. The quiz
  // article and the app page stay set, and the list of online resources is still expected to fall
  // to six.
  const EMPTY: ProjectAddresses = {
    ...SET,
    projectSite: "",
    researchGroupSite: " ",
    sheets: PROJECT_ADDRESSES.sheets,
  };

  it.each([
    {
      name: "set",
      addresses: SET,
      logos: ["Zelby project web site", "Research group web site"],
      sheets: ["Daytime sleep and slings"],
      sites: 8,
    },
    { name: "empty", addresses: EMPTY, logos: [], sheets: [], sites: 6 },
  ])("$name", ({ addresses, logos, sheets, sites }) => {
    expect(aboutLogos(addresses).map((l) => l.alt)).toEqual(logos);
    expect(informationSheets(addresses).map((l) => l.label)).toEqual(sheets);
    expect(onlineResources(addresses)).toHaveLength(sites);
    // The outside organisations come last and in their own order whatever is confirmed; with both
    // project sites set, the eight entries are two more in front of these six.
    expect(onlineResources(addresses).slice(-6)).toEqual(OUTSIDE_ORGANISATIONS);
  });
});

describe("no placeholder can be shown", () => {
  /** Every string reachable from a module's exports, the results of its text functions included. */
  function strings(value: unknown, seen = new Set<unknown>()): string[] {
    // Strings are the leaves of the walk. Numbers, booleans and functions yield nothing, so text
    // that exists only as a function's result is not found this way.
    if (typeof value === "string") return [value];
    if (value === null || typeof value !== "object" || seen.has(value)) return [];
    // Each object is entered once per walk, which ends the recursion on a cycle and keeps shared
    // objects from being listed twice.
    seen.add(value);
    return Object.values(value).flatMap((v) => strings(v, seen));
  }
  const modules = [about, how, outsideLinks, privacy, quiz, resources, sleepSafety, where];
  // The privacy texts are made by functions, which the walk passes over, so they are called here
  // and their results searched as well. A new text function needs a line of its own.
  const everything = () => [
    ...modules.flatMap((m) => strings(m)),
    ...strings(privacy.privacyPolicy(PROJECT_FACTS, { usageCounted: true })),
    ...strings(privacy.privacyContact(PROJECT_FACTS)),
  ];

  it("no example address, PO box, sample postcode or dummy date in any text or link", () => {
    const all = everything();
    // Guards against a walk that finds next to nothing, which would let the loop below pass
    // without checking the texts.
    expect(all.length).toBeGreaterThan(100);
    for (const text of all) {
      expect(text).not.toMatch(
        /example\.(org|com|net)|\bPO Box\b|\bAB1 2CD\b|Exampletown|placeholder|lorem/i,
      );
    }
  });

  it("no outside link without an address", () => {
    // The quiz result is a bare list of blocks, not an article, so links() cannot take it and its
    // parts are filtered separately.
    const outsides = [
      WHAT_IS_SIDS,
      SIDS_SLEEP_SAFETY,
      SLEEP_AIDS,
      BED_SHARING_SAFETY,
      COT_OR_CRIB,
      PARENTS_BED,
    ]
      .flatMap((a) => links(a, "outside"))
      .concat(NO_TO_ALL.flatMap((b) => (b.kind === "p" ? b.parts : [])).filter((p) => typeof p !== "string"));
    // The check for a string comes first only to narrow the type: strings have already been
    // filtered out by this point.
    for (const link of outsides)
      expect(typeof link !== "string" && link.kind === "outside" && link.url.startsWith("https://")).toBe(
        true,
      );
    for (const { url } of [...INFORMATION_SHEETS, ...ONLINE_RESOURCES, ...ABOUT_LOGOS])
      expect(url).toMatch(/^https:\/\/\S+$/);
  });
});
