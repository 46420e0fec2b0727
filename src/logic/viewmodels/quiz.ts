// The bed-sharing quiz: seven yes/no questions asked one at a time, then a
// result listing the questions answered "Yes". The answers live only in this
// view model and are cleared whenever the quiz starts again; nothing is stored.

import { QUIZ_QUESTIONS, type QuizQuestion, RESULT_INTRO_MANY, RESULT_INTRO_ONE } from "../../content/quiz";
import type { Block } from "../../content/types";
import { type LinkTap, linkAddress, stopTap } from "../link-tap";
import { openURLNativeBrowser } from "../links";
import { defineFields, Observable } from "../observable";
import type { AppServices } from "../services";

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

  onDisplayResults(): void {
    this.backLinkHidden = false;
    if (this.answeredYesCount === 0) {
      this.services.nav.navigate("#results-no-to-all", "fade");
      return;
    }
    this.resultIntro = this.answeredYesCount === 1 ? RESULT_INTRO_ONE : RESULT_INTRO_MANY;
    this.services.nav.navigate("#results-quiz", "fade");
  }

  /** "Repeat Quiz": back to the start screen with nothing kept, the result not left in the history. */
  onRestartQuiz(event?: LinkTap): void {
    stopTap(event);
    this.onResetQuiz();
    this.services.nav.replace("#quiz-start", "none");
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
