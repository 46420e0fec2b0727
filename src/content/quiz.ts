// Texts of the bed-sharing quiz: the start screen, the seven questions with
// their explanations, the result introductions and the bed-safety points.
//
// An answer is formatted text built from content blocks; it may begin with an
// inline picture.

import { QUIZ_ARTICLE_URL } from "./outside-links";
import type { Block, Inline } from "./types";
import { img, outside, p } from "./types";

/**
 * One question and what belongs to it. Any subset of the questions can be answered "Yes", so an
 * answer has to make sense alone, without leaning on the explanation of the question before it.
 */
export interface QuizQuestion {
  /**
   * Phrase it so that "Yes" is the answer that raises the risk. The explanation is shown for a
   * "Yes", and noToAll tells a parent with seven "No" answers that none of these dangers applies,
   * so a question where "No" is the risky reply would turn both messages round.
   */
  question: string;
  /** Formatted text shown with the results when the question was answered "Yes". */
  answer: readonly Block[];
  /**
   * Path of the question's own picture. There is no field for alternative text beside it, unlike
   * QUIZ_SPLASH, so the question has to be clear without the picture. It is separate from a
   * picture inside the answer: the formula question has baby-bottle.svg here and
   * sleeping_bed_2.svg in its explanation.
   */
  image: string;
}

export const QUIZ_TITLE = "Bed Sharing Quiz";
/**
 * Written out in full rather than built from QUIZ_TITLE, so a new name for the quiz has to be
 * changed in both, and in the label of its entry in SLEEP_SAFETY_LIST.
 */
export const QUIZ_RESULTS_TITLE = "Bed Sharing Quiz - Results";

/**
 * The picture and its description are kept together: if the drawing is replaced, alt has to be
 * rewritten to match.
 */
export const QUIZ_SPLASH = {
  src: "images/quiz/splash.svg",
  alt: "A parent and baby asleep in a bed under a crescent moon",
};
export const QUIZ_INTRO_LEAD =
  "This checklist is designed to let you evaluate your own circumstances, and bed-sharing risk factors.";
/**
 * The first sentence is a promise to the parent. It stays true only while nothing stores the
 * answers, so a change that keeps them must change this text as well.
 */
export const QUIZ_INTRO =
  "Your answers are not saved. Feel free to take the quiz as often as you like, changing your answers if desired.";
export const BEGIN_LABEL = "Begin";
/**
 * noToAll quotes this word as a literal "No" in its first paragraph, so a new label here needs the
 * same change there.
 */
export const NO_LABEL = "No";
export const YES_LABEL = "Yes";
export const REPEAT_LABEL = "Repeat Quiz";

/**
 * The alcohol question and its explanation both say 24 hours, and must keep the same period. The
 * last question's limits, 37 weeks and 2 1/2 kg or 5 1/2 lb, are the 37 weeks and 2.5 kg (5.5 lb)
 * of SIDS_SLEEP_SAFETY and BED_SHARING_SAFETY; change them together, or a parent gets different
 * advice from the quiz and the articles.
 */
export const QUIZ_QUESTIONS: readonly QuizQuestion[] = [
  {
    question: "Do you or your partner ever smoke?",
    answer: [
      p(
        "Smoking, drinking alcohol or taking drugs greatly increases the risk of a baby dying while " +
          "sharing a bed with her parents. This is true even if you never smoke in the bedroom. If you or " +
          "your partner smoke, the safest place for your baby to sleep is in her own cot next to your bed.",
      ),
    ],
    image: "./images/quiz/smoking.svg",
  },
  {
    // Asked at any hour, so never about "today": after midnight an evening's drinking still counts.
    question: "Have you or your partner had any alcohol to drink in the last 24 hours?",
    answer: [
      p(
        "Alcohol, and drugs that lower your awareness, make you sleep more deeply and react less to " +
          "your baby. This raises the risk of an accident, such as rolling onto her or her becoming trapped " +
          "under the covers, while you share a bed. Alcohol stays in your body for hours after you stop " +
          "feeling its effects, so whenever either of you has had a drink in the last 24 hours, even a small " +
          "one, let her sleep in her own cot beside you.",
      ),
    ],
    image: "./images/quiz/wine-glass.svg",
  },
  {
    question: "Did you smoke while you were pregnant with this baby?",
    answer: [
      p(
        "Smoking in pregnancy is linked to SIDS, and the link is stronger still when the baby shares a " +
          "bed with her parents. Even if you have now stopped, your baby is safest in her own cot next to " +
          "your bed.",
      ),
    ],
    image: "./images/quiz/pregnant-smoker.svg",
  },
  {
    question:
      "Have you or your partner taken any medication or drugs that might make you sleep more heavily?",
    answer: [
      p(
        "Medicines and drugs that make you drowsy or sleep heavily, whether prescribed, bought over " +
          "the counter or illegal, make it harder to wake and to notice your baby. This raises the risk of an " +
          "accident while you share a bed, so she should sleep in her own cot beside you.",
      ),
    ],
    image: "./images/quiz/medications.svg",
  },
  {
    // No threshold of hours is safe: the figure is an example, and feeling unable to stay awake is the sign.
    question:
      "Are you too tired to be sure you will stay awake (for example, after less than 4 hours of sleep in " +
      "the last 24 hours)?",
    answer: [
      p(
        "Being very tired makes you sleep more deeply and less aware of your baby. If you feel too tired " +
          "to be sure you will stay awake, however much sleep you have had, put her down in her own cot to " +
          "sleep. When you feed her at night, sit up in bed rather than on a sofa or armchair, ask your " +
          "partner to check on you both if you can, and put her back in her cot before you settle down to " +
          "sleep.",
      ),
    ],
    image: "./images/quiz/sleep.svg",
  },
  {
    question: "Is your baby formula fed?",
    answer: [
      img(
        "./images/quiz/sleeping_bed_2.svg",
        "Seen from above: a mother curled on her side in the protective C position, facing her baby, who " +
          "lies on her back level with her breast and away from the pillow",
      ),
      p(
        'Mothers who breastfeed and share a bed tend to sleep in a protective "C" position, curled ' +
          "around their baby and facing her, with the baby on her back at breast height, away from the " +
          "pillows. Mothers who feed their baby formula may not sleep in this position, and their babies are " +
          "more often placed higher in the bed, near pillows. For a formula-fed baby, a cot next to your bed " +
          "is the safer choice.",
      ),
    ],
    image: "./images/quiz/baby-bottle.svg",
  },
  {
    question: "Was your baby small at birth (born before 37 weeks, or weighing under 2 1/2 kg or 5 1/2 lb)?",
    answer: [
      p(
        "Babies who were born early or small may find it harder to wake and to keep their breathing " +
          "and temperature steady, so they may be at higher risk when they share a bed. Your baby is safest " +
          "in her own cot next to your bed.",
      ),
    ],
    image: "./images/quiz/scales.svg",
  },
];

/** The introduction of the result with exactly one "Yes". */
export const RESULT_INTRO_ONE: readonly Block[] = [
  p("You answered yes to one of the questions and as such bed-sharing is NOT advisable."),
  p("You answered yes to:"),
];
/** The introduction of the result with two or more "Yes". */
export const RESULT_INTRO_MANY: readonly Block[] = [
  p("You answered yes to more than one of the questions and as such bed-sharing is NOT advisable."),
  p("You answered yes to:"),
];

export const YOU_ANSWERED = "You answered";
/**
 * A separate text from YES_LABEL, which is "Yes" in mixed case; changing one leaves the other as
 * it was.
 */
export const YES_WORD = "YES";

/**
 * The full stop is part of the link text and closes the sentence begun by "For more details, ", so
 * noToAll adds only a space after it.
 */
export const CLICK_HERE = "click here.";

/**
 * The box of the result with no "Yes": the safest place first, then what the answers mean, the
 * article link (left out while its address is unconfirmed), and the lead-in to the points.
 */
export function noToAll(articleUrl: string): readonly Block[] {
  // An empty address, or one of spaces only, trims to "" and gives an empty list, so neither the
  // link nor its lead-in appears. Otherwise there are three pieces: the lead-in, the link, and a
  // space that parts it from "Your circumstances". The trim serves the test only; the link gets
  // the address as it was passed.
  const more: Inline[] = articleUrl.trim()
    ? ["For more details, ", outside(CLICK_HERE, articleUrl), " "]
    : [];
  // The text before the spread ends with its own space, so the paragraph reads on correctly with
  // or without the link: with no address, "wherever she sleeps. " runs straight into "Your
  // circumstances". The second paragraph ends in a colon and needs the safety points directly
  // after it.
  return [
    p(
      "The safest place for your baby to sleep is her own cot or Moses basket next to your bed. " +
        'You answered "No" to every question, so none of the things that make sharing a bed far more ' +
        "dangerous applies to you at the moment; even so, your bed is never as safe for her as her own cot, " +
        "and no baby is ever entirely safe from SIDS, wherever she sleeps. ",
      ...more,
      "Your circumstances can change from one night to the next, so please take the quiz again whenever " +
        "things change.",
    ),
    p("If you do share a bed with her, make it as safe as possible:"),
  ];
}

/**
 * Built once, when the module loads, from the address set at that moment. Call noToAll directly to
 * get the text for another address.
 */
export const NO_TO_ALL: readonly Block[] = noToAll(QUIZ_ARTICLE_URL);

/**
 * These complete the last sentence of noToAll. They are plain strings, not blocks, so a point
 * can't hold a link or bold text. BED_SHARING_SAFETY gives much the same advice in its own words,
 * so a change of advice belongs in both. It also warns about smoking, alcohol, tiredness and early
 * birth; here a "No" to every question has already ruled those out.
 */
export const BED_SAFETY_POINTS: readonly string[] = [
  "Lay your baby on her back to sleep.",
  "Use a firm, flat mattress, and check there is no gap between the mattress and the wall or the bed frame.",
  "Keep pillows away from your baby.",
  "Use light covers, and make sure adult duvets and blankets can't slip over her head.",
  "Let her sleep beside her mother, not between two adults.",
  "Don't let pets or other children share the bed.",
  "Don't swaddle her or put a hat on her in your bed.",
  "Keep the room cool, and don't let her get too hot.",
  "Make sure she can't fall out of the bed.",
  "Never leave her alone in an adult bed.",
  "Never sleep with her on a sofa or armchair.",
];
