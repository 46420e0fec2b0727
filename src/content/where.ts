// Texts of the "Where will my baby sleep?" topic: its question cards, its
// article list and its five articles.

import type { Article, ListEntry, QuestionCard } from "./types";
import { img, p, toRoute, ul } from "./types";

/**
 * A plain string, not Inline pieces, so it cannot hold a link or bold words; the article titles
 * below have the same limit.
 */
export const WHERE_TITLE = "Where will my baby sleep?";

/**
 * The five cards lead to the same five routes as WHERE_LIST, in the same order, but the two arrays
 * are written separately: an article added, removed or moved has to be changed in both. Routes and
 * icon paths are plain strings, so the type checker does not notice a misspelt one. Icons repeat
 * (the first and the last card both use cot.svg), so the route is what tells the cards apart. The
 * readonly type stops code from pushing to the array or reordering it, though not from assigning
 * to a card's fields.
 */
export const WHERE_CARDS: readonly QuestionCard[] = [
  {
    question: "I've read that my baby should sleep in a cot at the side of my bed. Why is this?",
    icon: "images/faqs/cot.svg",
    route: "views/where/cot_or_crib",
  },
  {
    question: "When can I put my baby in her own room?",
    icon: "images/faqs/calendar.svg",
    route: "views/where/baby_own_room",
  },
  {
    question: "Some people say bed sharing is dangerous. Is it?",
    icon: "images/faqs/dangerous.svg",
    route: "views/where/parents_bed",
  },
  {
    question: "Why is it dangerous to sleep with my baby on the sofa?",
    icon: "images/faqs/sofa.svg",
    route: "views/where/sofa",
  },
  {
    question: "I've seen a bedside cot that looks like a good alternative to sharing a bed. Is it?",
    icon: "images/faqs/cot.svg",
    route: "views/where/bedside_cot",
  },
];

/**
 * Labels are typed by hand instead of being taken from Article.title, so renaming an article means
 * editing both its title and its label here. An entry holds a route string and no reference to the
 * article constant: renaming a constant leaves this list untouched, while renaming a route needs
 * the matching card in WHERE_CARDS changed as well.
 */
export const WHERE_LIST: readonly ListEntry[] = [
  { label: "Cot or crib in parent's room", route: "views/where/cot_or_crib" },
  { label: "Baby's own room", route: "views/where/baby_own_room" },
  { label: "Parent's bed", route: "views/where/parents_bed" },
  { label: "Sofa", route: "views/where/sofa" },
  { label: "Bedside cot", route: "views/where/bedside_cot" },
];

/**
 * Heading of the first box in each of the five articles. One shared constant keeps the wording the
 * same, so an edit here changes five articles at once, and the heading text cannot serve as a
 * unique key across them.
 */
const WHY = "Why might I do that?";
/**
 * Heading of the second box in each of the five articles: the reasons come first, then the advice.
 * Further boxes, such as the one on twins, follow these two with headings of their own.
 */
const THINK = "What should I think about?";

/**
 * Strings joined with + make one part of a paragraph or one list item, while a comma starts a new
 * one. So the ul call yields seven items, each bare string wrapped by ul in an array of its own to
 * fit Inline[][]; a comma in place of the + in the second-hand cot item would split it into two
 * bullets. Each joined piece except the last has to end in a space, since + inserts nothing. The
 * twins box carries an id as its anchor, so a link aimed at it depends on that exact spelling.
 */
export const COT_OR_CRIB: Article = {
  title: "Cot or crib in parent's room",
  boxes: [
    {
      heading: WHY,
      blocks: [
        p(
          "Sleeping your baby in her own cot or crib in the room where you sleep is what UK guidelines " +
            "recommend for at least the first six months, for night-time and daytime sleeps alike. Babies " +
            "who share a room with a parent have a lower risk of SIDS than babies who sleep alone in a room " +
            "of their own, probably because you hear and respond to each other through the night without " +
            "even noticing.",
        ),
      ],
    },
    {
      heading: THINK,
      blocks: [
        ul(
          "Use a firm, flat, waterproof mattress that fits the cot snugly, with no gaps around the edges.",
          "Lay your baby on her back, with her feet at the foot of the cot.",
          "Keep the cot clear: no pillows, duvets, bumpers, pods, nests or soft toys.",
          "Use a baby sleeping bag, or thin blankets tucked in no higher than her shoulders.",
          "Keep the cot away from radiators, heaters, windows, blind cords and direct sunlight.",
          "If you are given a second-hand cot, buy a new mattress if you can, or make sure the old one " +
            "is clean, dry, firm and in good condition.",
          "In a travel cot, use only the firm, flat mattress made for it, and never add a second mattress, " +
            "a folded duvet or any padding on top.",
        ),
        p(
          "Having the cot close to your bed makes night feeds and comforting easier. If you bring your " +
            "baby into your bed to feed, think ahead about how you will put her back in her cot, and make " +
            "your bed as safe as possible in case you fall asleep together.",
        ),
      ],
    },
    {
      id: "twins",
      heading: "Twins",
      blocks: [
        p(
          "Twins can each sleep in a cot of their own, both in your room, each laid on her back with her " +
            "feet at the foot of her cot. While they are small, they can also share one cot if you prefer: " +
            "lay them top to toe, one at each end with her feet touching that end, each with her own " +
            "blanket tucked in no higher than her shoulders, or a sleeping bag each. Move them into a cot each once either of them starts to " +
            "roll over or wriggle across to the other.",
        ),
      ],
    },
  ],
};

/**
 * The six-month figure also stands in COT_OR_CRIB, so a change in the guidance has to reach both
 * articles. The sleep steps for her own room are mentioned in words, with no toRoute link to the
 * list in that other article. Two p calls in one box make two paragraphs, whereas a second
 * argument to p would continue the same one.
 */
export const BABY_OWN_ROOM: Article = {
  title: "Baby's own room",
  boxes: [
    {
      heading: WHY,
      blocks: [
        p(
          "Some parents find that they sleep better when they can't hear every snuffle and grunt, or feel " +
            "that their baby is disturbed by them moving about, and so they think about moving her into a " +
            "room of her own.",
        ),
      ],
    },
    {
      heading: THINK,
      blocks: [
        p(
          "UK guidance is to keep your baby in the same room as you for every sleep, day and night, for " +
            "at least the first six months. This is when the risk of SIDS is highest, and sharing a room " +
            "lowers it.",
        ),
        p(
          "After six months, when to move her is up to you; many families keep their baby with them for " +
            "much longer. When she does move, follow the same safe sleep steps in her own room. A baby " +
            "monitor can help you hear her, but it does not protect against SIDS.",
        ),
      ],
    },
  ],
};

/**
 * Box order matters here: the breastfeeding box speaks of "the dangers above", which points back
 * to the risks in the box before it. The quiz paragraph has two parts, a sentence and a route
 * link. The sentence ends in a space because plainText joins parts with no separator; without it
 * the result would read "circumstances.Take the Bed-sharing Quiz". The picture's alt text
 * describes the same position as the paragraphs after it, so the two have to change together.
 */
export const PARENTS_BED: Article = {
  title: "Parents' bed",
  boxes: [
    {
      heading: WHY,
      blocks: [
        p(
          "Many parents in the UK share a bed with their baby at some point, whether they planned to or " +
            "not.",
        ),
        p(
          "Bed-sharing can make night feeds easier, especially breastfeeding, and many parents and babies " +
            "simply enjoy being close.",
        ),
        p(
          "Some parents bring their baby into bed when she is unsettled or unwell, or because they are so " +
            "exhausted that it feels like the only way anyone will get some sleep.",
        ),
        p(
          "Because so many families end up sharing a bed, sometimes by accident, it is important to know " +
            "when bed-sharing is dangerous and how to make your bed as safe as possible.",
        ),
      ],
    },
    {
      heading: THINK,
      blocks: [
        p(
          "Bed-sharing is not safe for every family. The risk rises sharply if you or your partner smoke, " +
            "have drunk alcohol, or have taken drugs or medication that makes you drowsy, if you are " +
            "extremely tired, or if your baby was born early or small. In any of these situations your baby " +
            "should sleep in her own cot next to your bed.",
        ),
        p(
          "Our short checklist helps you think through your own circumstances. ",
          toRoute("Take the Bed-sharing Quiz", "views/sleepsafety/bed-sharing-quiz"),
        ),
      ],
    },
    {
      heading: "Breastfeeding and bed-sharing",
      blocks: [
        img(
          "images/quiz/sleeping_bed_1.svg",
          "Seen from above: a mother lying on her side in bed, curled in a C shape around her baby, her " +
            "arm above the baby's head and her knees below the baby's feet; the baby lies on her back at " +
            "breast height, away from the pillow",
        ),
        p(
          "Mothers who breastfeed and share a bed tend to sleep facing their baby, curled around her with " +
            'their knees drawn up and their arm above her head. This position, sometimes called the "C" ' +
            "position, makes a protected space for the baby and keeps pillows and the other adult away " +
            "from her.",
        ),
        p(
          "A breastfed baby usually lies on her back at the level of her mother's breast, well below the " +
            "pillows, and wakes easily to feed.",
        ),
        p(
          "Sharing a bed can make breastfeeding easier, and mothers who bed-share often breastfeed for " +
            "longer. Even so, the dangers above apply to breastfeeding mothers too.",
        ),
      ],
    },
  ],
};

/**
 * The advice to feed in a prepared bed rather than on the sofa leans on what PARENTS_BED says, so
 * the two articles must not contradict each other. The alt text of the picture states the warning
 * as well as the scene, so a reader who hears it instead of seeing the crossed-out drawing still
 * gets the message.
 */
export const SOFA: Article = {
  title: "Sofa",
  boxes: [
    {
      heading: WHY,
      blocks: [
        p(
          "When you are worn out after a long night, it is easy to settle on the sofa with your baby for a " +
            "feed or a cuddle and drift off without meaning to.",
        ),
      ],
    },
    {
      heading: THINK,
      blocks: [
        p(
          "Falling asleep with your baby on a sofa or in an armchair is one of the most dangerous places " +
            "to sleep together. She can slip into the gap between you and the cushions, or end up face down " +
            "against the soft fabric, and be unable to breathe. If you feel sleepy, put her down in her cot. " +
            "If you think you might fall asleep while feeding at night, feed her in a bed you have made as " +
            "safe as possible rather than on the sofa.",
        ),
        img(
          "images/sleeping_couch.svg",
          "A parent and baby on a sofa, crossed through: never sleep there together",
        ),
      ],
    },
  ],
};

/**
 * The closing advice refers to the steps "for any cot", which are spelled out in COT_OR_CRIB and
 * not repeated here; a change to that list therefore changes what this article means.
 */
export const BEDSIDE_COT: Article = {
  title: "Bedside Cot",
  boxes: [
    {
      heading: WHY,
      blocks: [
        img(
          "images/sleep_crib.svg",
          "A bedside cot fixed to the side of an adult bed, its near side open, with a baby asleep on her back",
        ),
        p(
          "A bedside cot fixes firmly to the side of your bed, with its near side lowered or open, so that " +
            "your baby has her own separate sleep space right beside you. It makes feeding and comforting " +
            "at night easy without sharing a bed.",
        ),
      ],
    },
    {
      heading: THINK,
      blocks: [
        p(
          "A bedside cot can be a good choice. Pick one that meets current British safety standards, and " +
            "fit it exactly as the maker describes, with no gap between its mattress and yours and the two " +
            "mattresses level. Use the firm, flat mattress made for it, keep your pillows and duvet away " +
            "from her side, and follow the same safe sleep steps as for any cot.",
        ),
      ],
    },
  ],
};
