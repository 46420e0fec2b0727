// The bed-sharing quiz: seven yes/no questions asked one at a time, then a
// result listing the questions answered "Yes". The answers live only in this
// view model and are cleared whenever the quiz starts again; nothing is stored.

import { QUIZ_QUESTIONS, type QuizQuestion, RESULT_INTRO_MANY, RESULT_INTRO_ONE } from "../content/quiz";
import type { Block } from "../content/types";
import { type LinkTap, linkAddress, stopTap } from "../platform/link-tap";
import { openURLNativeBrowser } from "../platform/links";
import { defineFields, Observable } from "../store/observable";
import type { AppServices } from "./services";

/** The quiz's page; its first screen is the start screen, quiz-start. */
export const QUIZ_PAGE_ROUTE = "views/sleepsafety/bed-sharing-quiz";

/** How long a new question stays hidden before it fades in. */
export const QUESTION_HIDDEN_MS = 300;

export interface QuizResultAnswer {
  quNum: number;
  question: string;
  answer: readonly Block[];
}

export interface QuizMarker {
  quNumber: number;
  active: boolean;
}

export interface QuizFields {
  currentQuIndex: number;
  currentQuNum: number;
  totalNumQuestions: number;
  currentQuestionText: string;
  currentImageSrc: string;
  answeredYesCount: number;
  resultAnswers: readonly QuizResultAnswer[];
  /** Formatted text (empty while no result is shown): the introduction of the result with some "Yes". */
  resultIntro: readonly Block[];
  /** True: the question box is faded in; false: it is hidden. */
  animate: boolean;
  progress: readonly QuizMarker[];
  /** Whether the left button of the quiz layout is hidden (it keeps its place). */
  backLinkHidden: boolean;
}

export interface QuizVM extends QuizFields {}
export class QuizVM extends Observable<QuizFields> {
  readonly questions: readonly QuizQuestion[] = QUIZ_QUESTIONS;

  constructor(readonly services: AppServices) {
    super();
    this.#clear();
    this.backLinkHidden = false;
  }

  attach(): void {}

  /** "Begin": a clean quiz, shown with a fade; the layout's left button is hidden until a result. */
  onStartQuiz(_event?: unknown): void {
    this.onResetQuiz();
    this.services.nav.navigate("#quiz", "fade");
    this.backLinkHidden = true;
  }

  /** Clears every answer and shows question 1 (the before-show of the question screen). */
  onResetQuiz(_event?: unknown): void {
    this.#clear();
    this.onDisplayQuestion();
  }

  onUserAnsweredYes(_event?: unknown): void {
    this.onUserAnswer(true);
  }

  onUserAnsweredNo(_event?: unknown): void {
    this.onUserAnswer(false);
  }

  onUserAnswer(yes: boolean): void {
    if (yes) {
      const entry = this.questions[this.currentQuIndex];
      this.answeredYesCount = this.answeredYesCount + 1;
      if (entry) {
        this.resultAnswers = [
          ...this.resultAnswers,
          { quNum: this.currentQuNum, question: entry.question, answer: entry.answer },
        ];
      }
    }
    this.onAdvanceQuestion();
    this.onDisplayQuestion();
  }

  onAdvanceQuestion(): void {
    if (this.currentQuIndex + 1 >= this.totalNumQuestions) {
      this.onDisplayResults();
      return;
    }
    this.currentQuIndex = this.currentQuIndex + 1;
    this.currentQuNum = this.currentQuIndex + 1;
  }

  /** Shows the question at the current index: hidden at once, faded in after a short pause. */
  onDisplayQuestion(): void {
    const entry = this.questions[this.currentQuIndex];
    if (!entry) return;
    this.currentQuestionText = entry.question;
    this.currentImageSrc = entry.image;
    this.animate = false;
    this.services.platform.clock.setTimeout(() => {
      this.animate = true;
    }, QUESTION_HIDDEN_MS);
    const current = this.currentQuIndex;
    this.progress = this.progress.map((marker, i) => ({ quNumber: marker.quNumber, active: i === current }));
  }

  /**
   * The result takes the place of the questions in the history, so that the
   * start screen lies just beneath it: Back from the result, and "Repeat Quiz"
   * after it, lead to the start screen, and Back from there to wherever the
   * quiz was entered from, never to the questions again.
   */
  onDisplayResults(): void {
    this.backLinkHidden = false;
    if (this.answeredYesCount === 0) {
      this.services.nav.replace("#results-no-to-all", "fade");
      return;
    }
    this.resultIntro = this.answeredYesCount === 1 ? RESULT_INTRO_ONE : RESULT_INTRO_MANY;
    this.services.nav.replace("#results-quiz", "fade");
  }

  /**
   * "Repeat Quiz": the start screen with nothing kept, in place of the result.
   * The start screen is named by the quiz's page route, as the way into the
   * quiz names it, so the screen layer steps back onto the entry beneath
   * instead of leaving the start screen in the history twice.
   */
  onRestartQuiz(event?: LinkTap): void {
    stopTap(event);
    this.onResetQuiz();
    this.services.nav.replace(QUIZ_PAGE_ROUTE, "none");
  }

  /** "click here.": opens the tapped link's address in the phone's browser after a confirmation. */
  onOpenURL(event?: LinkTap): void {
    stopTap(event);
    const url = linkAddress(event);
    if (url) void openURLNativeBrowser(this.services, url);
  }

  #clear(): void {
    this.currentQuIndex = 0;
    this.currentQuNum = 1;
    this.totalNumQuestions = this.questions.length;
    this.currentQuestionText = "";
    this.currentImageSrc = "";
    this.answeredYesCount = 0;
    this.resultIntro = [];
    this.resultAnswers = [];
    this.animate = true;
    this.progress = this.questions.map((_q, i) => ({ quNumber: i + 1, active: false }));
  }
}

defineFields(QuizVM, [
  "currentQuIndex",
  "currentQuNum",
  "totalNumQuestions",
  "currentQuestionText",
  "currentImageSrc",
  "answeredYesCount",
  "resultAnswers",
  "resultIntro",
  "animate",
  "progress",
  "backLinkHidden",
]);
