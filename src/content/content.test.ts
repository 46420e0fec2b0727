// The guidance texts keep the division into boxes, headings, paragraphs and
// anchors that the screens and their links rely on.

import { describe, expect, it } from "vitest";
import { ABOUT_LEAD, ABOUT_PROJECT, ABOUT_US, aboutUs, FIRST_RUN_PAGES } from "./about";
import {
  HOW_CARDS,
  HOW_LIST,
  SLEEP_AND_FEEDING,
  SLEEP_AND_NIGHT_WAKING,
  SLEEP_CHANGES_INTRO,
  SLEEP_DURATION_AND_SAFETY,
} from "./how";
import { BED_SAFETY_POINTS, NO_TO_ALL, QUIZ_QUESTIONS } from "./quiz";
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
import { BABY_OWN_ROOM, BEDSIDE_COT, COT_OR_CRIB, PARENTS_BED, SOFA, WHERE_CARDS, WHERE_LIST } from "./where";

/** A box as a short shape: its heading, then "p" / "ul:n" / "img" for each block. */
function shape(box: Box): string[] {
  const blocks = box.blocks.map((b: Block) => (b.kind === "ul" ? `ul:${b.items.length}` : b.kind));
  return [box.heading ?? "", ...blocks];
}

function links(article: Article, kind: "route" | "outside"): Inline[] {
  return article.boxes
    .flatMap((box) =>
      box.blocks.flatMap((b) => (b.kind === "p" ? b.parts : b.kind === "ul" ? b.items.flat() : [])),
    )
    .filter((part) => typeof part !== "string" && part.kind === kind);
}

const WHY = "Why might I do that?";
const THINK = "What should I think about?";

describe("articles", () => {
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
        [THINK, "ul:6", "p"],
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
    expect(article.boxes.map(shape)).toEqual(boxes);
  });

  it("SIDS & Sleep Safety: eight guideline boxes of one to three paragraphs, with its anchors", () => {
    const boxes = SIDS_SLEEP_SAFETY.boxes;
    expect(boxes).toHaveLength(8);
    for (const box of boxes) {
      expect(box.heading).toBeTruthy();
      expect(box.blocks.every((b) => b.kind === "p")).toBe(true);
      expect(box.blocks.length).toBeGreaterThanOrEqual(1);
      expect(box.blocks.length).toBeLessThanOrEqual(3);
    }
    expect(boxes[0].heading).toBe("Place your baby on her back to sleep");
    expect(boxes[2]).toMatchObject({ id: "faq3", heading: "Sleep your baby in a cot in a room with you" });
    expect(boxes[4].heading).toBe("Never sleep with your baby on a sofa or armchair");
    expect(boxes[5].heading).toBe("Do not let your baby get too hot or too cold");
    expect(boxes[6]).toMatchObject({ id: "faq4", headingId: "back-to-sleep" });
    expect(boxes[7].heading).toBe("Breastfeed your baby");
  });

  it("sleep aids: anchors on Dummies and Slings, and the slings sheet as an outside link", () => {
    expect(SLEEP_AIDS.boxes[1].headingId).toBe("faq6");
    expect(SLEEP_AIDS.boxes[2].headingId).toBe("faq7");
    expect(links(SLEEP_AIDS, "outside")).toEqual([
      expect.objectContaining({
        text: "information sheet on slings",
        url: expect.stringMatching(/^https:\/\/.+\.pdf$/),
      }),
    ]);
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
    expect(pictures.map((b) => b.kind === "img" && b.src).sort()).toEqual([
      "images/quiz/sleeping_bed_1.svg",
      "images/sleep_crib.svg",
      "images/sleeping_couch.svg",
    ]);
    for (const b of pictures) expect(b.kind === "img" && b.alt.length > 10).toBe(true);
  });

  it("how baby's sleep changes opens with four paragraphs", () => {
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
      expect(q.answer[0].kind).toBe(i === 5 ? "img" : "p");
    });
  });

  it('eleven safety points, and the "No" result links "click here." to an outside article', () => {
    expect(BED_SAFETY_POINTS).toHaveLength(11);
    expect(NO_TO_ALL).toHaveLength(2);
    const first = NO_TO_ALL[0];
    const link = first.kind === "p" ? first.parts.find((part) => typeof part !== "string") : undefined;
    expect(link).toMatchObject({
      kind: "outside",
      text: "click here.",
      url: expect.stringMatching(/^https:\/\//),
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
  const blocks = box.blocks.map((b) =>
    b.kind === "p" ? plainText(b.parts) : b.kind === "ul" ? b.items.map(plainText).join(" ") : "",
  );
  return [box.heading ?? "", ...blocks].join(" ");
}

describe("the safer-sleep points, each in the box where a parent looks for it", () => {
  const byHeading = (article: Article, heading: string) => {
    const box = article.boxes.find((b) => b.heading === heading);
    if (!box) throw new Error(`no box "${heading}"`);
    return words(box);
  };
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
    for (const phrase of says) expect(text()).toMatch(phrase);
  });

  it("the quiz asks about any alcohol today, not only in the last few hours", () => {
    expect(QUIZ_QUESTIONS[1].question).toMatch(/any alcohol.*today\?$/);
    expect(QUIZ_QUESTIONS[1].question).not.toMatch(/last few hours/);
  });
});

describe("the about texts claim only what has been confirmed", () => {
  const all = () =>
    [ABOUT_LEAD, ABOUT_PROJECT, ...ABOUT_US, ...FIRST_RUN_PAGES.flatMap((p) => p.paragraphs)].join(" ");

  it("with nothing confirmed, no funder, endorser or university is claimed", () => {
    expect(all()).not.toMatch(/fund|endorse|universit|charit|grant/i);
  });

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
    const text = paragraphs.join(" ");
    for (const phrase of says) expect(text).toMatch(phrase);
    for (const phrase of never) expect(text).not.toMatch(phrase);
  });
});
