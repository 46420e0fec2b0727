// Texts of the "How will my baby sleep?" topic: its question cards, its
// article list and its four articles.

import type { Article, Box, ListEntry, QuestionCard } from "./types";
import { p } from "./types";

export const HOW_TITLE = "How will my baby sleep?";

/**
 * The three routes are typed out again in HOW_LIST, so an article that moves needs its route
 * changed in both places; the types only see strings and cannot tell that the two have drifted
 * apart. Each question is answered in the text its route names: the five-hour paragraph of
 * SLEEP_CHANGES_INTRO, the formula paragraph of SLEEP_AND_FEEDING and the "You don't need to
 * teach" paragraph of SLEEP_AND_NIGHT_WAKING. Rewording a card or one of those paragraphs means
 * checking the other.
 */
export const HOW_CARDS: readonly QuestionCard[] = [
  {
    question: "When will my baby sleep through the night?",
    icon: "images/faqs/dangerous.svg",
    route: "views/how/sleep_changes",
  },
  {
    question: "Will switching to formula help my baby sleep?",
    icon: "images/faqs/baby-bottle.svg",
    route: "views/how/sleep_and_feeding",
  },
  {
    question: "Do I need to teach my baby how to sleep?",
    icon: "images/faqs/teach.svg",
    route: "views/how/sleep_and_night_waking",
  },
];

/**
 * The list covers all four articles where the cards cover three: sleep_duration_and_safety has its
 * route only here, so dropping that entry removes the one mention of it in these texts. The labels
 * repeat the article titles by hand, so a renamed article must be changed in both places.
 */
export const HOW_LIST: readonly ListEntry[] = [
  { label: "How baby’s sleep changes", route: "views/how/sleep_changes" },
  { label: "Sleep and feeding", route: "views/how/sleep_and_feeding" },
  { label: "Sleep and night waking", route: "views/how/sleep_and_night_waking" },
  { label: "Sleep duration and safety", route: "views/how/sleep_duration_and_safety" },
];

/** The label of the way into the sleep log tool. */
export const SLEEP_LOG_TOOL_LABEL = "Sleep Log Tool";

/**
 * This article is exported in pieces rather than as one Article, because a chart belongs with its
 * text and an Article here holds just a title and boxes. The curly apostrophe matches the label in
 * HOW_LIST; the body texts use the straight one, so a search for one form misses the other.
 */
export const SLEEP_CHANGES_TITLE = "How baby’s sleep changes";

/**
 * Each p call makes one paragraph. The plus signs join the pieces into a single argument, and the
 * space at the end of a piece is what separates the words: without it "about " and "9 to 20" would
 * run together. The 9 to 20 hours given here are the outer limits of the chart described below, so
 * the two must change together.
 */
export const SLEEP_CHANGES_INTRO: Box = {
  blocks: [
    p(
      "Newborn babies sleep a lot, on average around 14 to 15 hours in every 24, and anything from about " +
        "9 to 20 hours can be normal. They sleep in short stretches of one to four hours spread across the " +
        "day and night. Their tummies are tiny, so they need to feed often, and waking for feeds is normal " +
        "and healthy.",
    ),
    p(
      "Over the first months your baby's body clock slowly develops. From around two or three months " +
        "many babies start to sleep a little more at night and a little less during the day, though " +
        "there is no fixed timetable.",
    ),
    p(
      '"Sleeping through the night" means different things to different people; in research it often ' +
        "means a stretch of just five hours. Plenty of babies still wake at night at six months and at a " +
        "year, and that is normal too.",
    ),
    p(
      "Every baby is different. The range of normal sleep is very wide, so your baby may sleep much more, " +
        "or much less, than a friend's baby of the same age, and both can be perfectly healthy.",
    ),
  ],
};

/**
 * The alt text carries the figures for a reader who cannot see the picture, so it has to follow
 * the image if that is redrawn: 20 hours at the top falling to 16 or 17, and 9 to 10 at the
 * bottom. The caption says the ranges are those of the Sleep Log Tool's graph, which stays true
 * only while both use the same numbers.
 */
export const SLEEP_CHANGES_CHART = {
  title: "Hours of sleep per day in the first year",
  alt:
    "Chart of hours of sleep per day against month of age, 0 to 11 months. The upper band reaches 20 " +
    "hours in the first two months and falls to about 16 to 17 hours by the end of the first year; the " +
    "lower band stays between about 9 and 10 hours.",
  caption:
    "Usual range of total sleep per day in the first year. Source: a systematic review of observational " +
    "studies of normal sleep in babies and young children, the same reference ranges as on the Sleep Log " +
    "Tool's graph.",
};

/**
 * The wording leans on how the picture is drawn: the top of the dark band is the longest usual
 * sleep and the top of the light band the shortest. New colours or a new stacking order would make
 * this paragraph wrong without any type error.
 */
export const SLEEP_CHANGES_EXPLAINED: Box = {
  blocks: [
    p(
      "The chart shows how many hours in every 24 babies of each month of age usually sleep. The top of " +
        "the dark band marks the longest usual sleep and the top of the light band the shortest: anything " +
        "between the two is within the normal range. With the Sleep Log Tool you can record your own " +
        "baby's sleeps and see her average sleep each month against these ranges.",
    ),
  ],
};

/**
 * One box without a heading is enough here, since the title already names the subject. The second
 * paragraph builds on the first: the longer gaps between formula feeds are set against the two to
 * three hours given for breastfed babies, so the order matters.
 */
export const SLEEP_AND_FEEDING: Article = {
  title: "Sleep and feeding",
  boxes: [
    {
      blocks: [
        p(
          "Young babies need to feed often, day and night. Breast milk is digested quickly, so breastfed " +
            "babies usually feed every two to three hours, sometimes more often, and these night feeds " +
            "help to keep your milk supply going.",
        ),
        p(
          "Formula takes longer to digest, so formula-fed babies may go a little longer between feeds in " +
            "the early weeks. But studies have found that switching to formula, or giving formula or solid " +
            "food at bedtime, makes little difference to how often babies wake at night over the first " +
            "year, and breastfeeding parents often get as much sleep overall, because night feeds are quick " +
            "and there are no bottles to prepare.",
        ),
      ],
    },
  ],
};

/**
 * The paragraph on sleep training repeats the guidance to share a room for the first six months,
 * so a change in that guidance has to be carried into this text as well. The last paragraph is in
 * single quotes because it contains double ones.
 */
export const SLEEP_AND_NIGHT_WAKING: Article = {
  title: "Sleep and night waking",
  boxes: [
    {
      blocks: [
        p(
          "Babies are made to be close to the people who care for them. Many settle best when they can " +
            "hear, smell and feel you nearby, and wanting to be held at night is not a bad habit: it is " +
            "how babies are.",
        ),
        p(
          "Waking at night is normal. Babies have shorter sleep cycles than adults and spend more time in " +
            "light sleep, so they surface often; being able to wake easily is thought to help keep them " +
            "safe.",
        ),
        p(
          "You don't need to teach your baby to sleep: sleep develops as her brain matures. Sleep training " +
            "methods that leave a baby to cry are not suitable for young babies, and the safe sleep " +
            "guidance to keep her in your room for the first six months still applies. If you are thinking " +
            "about trying a method when she is older, talk it over with your health visitor.",
        ),
        p(
          'Sometimes a baby who was sleeping well starts waking more often. These "sleep regressions" ' +
            "often come with growth spurts, illness, teething or a new skill such as rolling or crawling, " +
            "and they usually pass within a few weeks.",
        ),
      ],
    },
  ],
};

/**
 * The closing advice rests on the paragraph before it: waking easily is first described as a
 * natural defence, and only then are the SIDS risks explained as things that make babies wake less
 * easily. Moving or cutting the middle paragraph would leave the "So try not to worry" without its
 * reason.
 */
export const SLEEP_DURATION_AND_SAFETY: Article = {
  title: "Sleep duration and safety",
  boxes: [
    {
      blocks: [
        p(
          "Night feeds are an important part of the early months. Your baby's tummy is small and she " +
            "grows fast, so she needs milk through the night, and feeding at night helps breastfeeding " +
            "get well established.",
        ),
        p(
          "It is natural to long for a baby who sleeps through, but sleeping long and deep stretches early " +
            "on is not a sign that a baby is doing better. Babies wake easily, and rousing from sleep is " +
            "one of their natural defences.",
        ),
        p(
          "Several of the things that raise the risk of SIDS, such as sleeping on the front, getting too " +
            "hot and exposure to tobacco smoke, make babies sleep more deeply and wake less easily. So try " +
            "not to worry about sleeping through: a safe sleep space and a parent who responds matter far " +
            "more, and longer stretches will come with time.",
        ),
      ],
    },
  ],
};
