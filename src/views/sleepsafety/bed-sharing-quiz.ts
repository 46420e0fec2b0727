// The bed-sharing quiz: the start screen, the questions one at a time, and
// the two result screens. The answers live only in quizVM.

import { html, type TemplateResult } from "lit-html";
import { classMap } from "lit-html/directives/class-map.js";
import {
  BED_SAFETY_POINTS,
  BEGIN_LABEL,
  NO_LABEL,
  NO_TO_ALL,
  QUIZ_INTRO,
  QUIZ_INTRO_LEAD,
  QUIZ_RESULTS_TITLE,
  QUIZ_SPLASH,
  QUIZ_TITLE,
  REPEAT_LABEL,
  YES_LABEL,
  YES_WORD,
  YOU_ANSWERED,
} from "../../content/quiz";
import { type ScreenView, scrollToTop } from "../../ui";
import type { QuizVM } from "../../viewmodels/quiz";
import { renderBlocks } from "../shared/article";

/**
 * The four screens close over the same vm, which is how the answers given on the question screen
 * reach the results. The helpers below are shared between the screens too.
 */
export default function bedSharingQuizPage(vm: QuizVM): ScreenView[] {
  // A function, not a value, so the flag is read when the layout asks for it. A plain boolean
  // would be fixed when the screens are built, before the question screen sets the flag.
  const hidden = () => vm.backLinkHidden;
  const onOutside = (event: Event) => vm.onOpenURL(event);

  // Used by both result screens. It hands the click event to the view model, which the Begin
  // button does not do.
  const repeatButton = (): TemplateResult =>
    html`<button type="button" class="btn btn-primary btn-block quiz-repeat" @click=${(e: Event) => vm.onRestartQuiz(e)}>
      ${REPEAT_LABEL}
    </button>`;

  const start: ScreenView = {
    id: "quiz-start",
    title: QUIZ_TITLE,
    layout: "sub-page-layout",
    watch: [vm],
    render: () => html`<div class="quiz quiz-start">
      <section class="box">
        <img class="quiz-splash" src=${QUIZ_SPLASH.src} alt=${QUIZ_SPLASH.alt} />
        <p class="lead"><strong>${QUIZ_INTRO_LEAD}</strong></p>
        <p>${QUIZ_INTRO}</p>
      </section>
      <button type="button" class="btn btn-primary btn-block quiz-begin" @click=${() => vm.onStartQuiz()}>
        ${BEGIN_LABEL}
      </button>
    </div>`,
  };

  const question: ScreenView = {
    id: "quiz",
    title: QUIZ_TITLE,
    layout: "quiz-layout",
    layoutLeftHidden: hidden,
    watch: [vm],
    // Each showing starts the quiz afresh, so coming back from a result does not resume the
    // earlier answers.
    onBeforeShow: (event) => {
      scrollToTop(event);
      vm.onResetQuiz();
      // Reached without "Begin" too (a reload, the browser's back from a result): the questions never show the left button.
      vm.backLinkHidden = true;
    },
    // The question box stays in the page while vm.animate swaps its is-shown and is-hidden
    // classes, so the live region persists and a new question's text can be announced. The picture
    // is left out when there is no source, and its alt is empty because the heading carries the
    // question. The hidden words make the heading read as, for example, "Question 3 of 8:" before
    // the question itself.
    render: () => html`<div class="quiz quiz-questions">
      <ol class="quiz-progress" aria-label="Questions">
        ${vm.progress.map(
          (marker) => html`<li class=${classMap({ "quiz-marker": true, "is-active": marker.active })}
            aria-current=${marker.active ? "step" : "false"}><span class="visually-hidden">Question </span>${marker.quNumber}</li>`,
        )}
      </ol>
      <section class=${classMap({ box: true, "quiz-box": true, "is-shown": vm.animate, "is-hidden": !vm.animate })}
        aria-live="polite">
        ${vm.currentImageSrc ? html`<img class="quiz-picture" src=${vm.currentImageSrc} alt="" />` : ""}
        <h2 class="quiz-question">
          <span class="visually-hidden">Question ${vm.currentQuNum} of ${vm.totalNumQuestions}: </span>${vm.currentQuestionText}
        </h2>
      </section>
      <div class="quiz-answers">
        <button type="button" class="btn quiz-answer quiz-no" @click=${() => vm.onUserAnsweredNo()}>${NO_LABEL}</button>
        <button type="button" class="btn quiz-answer quiz-yes" @click=${() => vm.onUserAnsweredYes()}>${YES_LABEL}</button>
      </div>
    </div>`,
  };

  // Draws fixed content: nothing here depends on the answers. It is the only one of the four that
  // passes onOutside to renderBlocks, so links in its text go through vm.onOpenURL.
  const noToAll: ScreenView = {
    id: "results-no-to-all",
    title: QUIZ_RESULTS_TITLE,
    layout: "quiz-layout",
    layoutLeftHidden: hidden,
    watch: [vm],
    onShow: (event) => scrollToTop(event),
    render: () => html`<div class="quiz quiz-results">
      <section class="box">${renderBlocks(NO_TO_ALL, { onOutside })}</section>
      <ul class="safety-points">
        ${BED_SAFETY_POINTS.map((point) => html`<li class="box safety-point">${point}</li>`)}
      </ul>
      ${repeatButton()}
    </div>`,
  };

  const results: ScreenView = {
    id: "results-quiz",
    title: QUIZ_RESULTS_TITLE,
    layout: "quiz-layout",
    layoutLeftHidden: hidden,
    watch: [vm],
    onBeforeShow: (event) => scrollToTop(event),
    // Every entry is printed with YES_WORD as the answer given, without a check, so
    // vm.resultAnswers must hold only questions answered yes. An entry for a "no" would be shown
    // to the parent as a "yes".
    render: () => html`<div class="quiz quiz-results">
      <section class="box quiz-intro">${renderBlocks(vm.resultIntro)}</section>
      ${vm.resultAnswers.map(
        (entry) => html`<section class="box quiz-result" data-qu=${entry.quNum}>
          <span class="quiz-result-label">Q${entry.quNum}</span>
          <h2 class="quiz-result-question">${entry.question}</h2>
          <div class="quiz-result-answer">${renderBlocks(entry.answer)}</div>
          <p class="quiz-you-answered">${YOU_ANSWERED} <span class="quiz-yes-word">${YES_WORD}</span></p>
        </section>`,
      )}
      ${repeatButton()}
    </div>`,
  };

  return [start, question, noToAll, results];
}
