// "Sleep Safety": five question cards, then the list of its articles and the quiz.

import { html } from "lit-html";
import { SLEEP_SAFETY_CARDS, SLEEP_SAFETY_LIST, SLEEP_SAFETY_TITLE } from "../../content/sleep-safety";
import { type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { PageScroller, questionCards } from "../shared/cards";
import { articleList } from "../shared/topic";

/**
 * The scroller is made once per call, outside render, so repeated renders share it and whatever
 * position it keeps; made inside render, it would be new each time. Its length must come from the
 * same card list that questionCards draws.
 */
export default function sleepSafetyPage(_ctx: AppContext): ScreenView[] {
  const cards = new PageScroller(SLEEP_SAFETY_CARDS.length);
  return [
    {
      id: "sleep-safety",
      title: SLEEP_SAFETY_TITLE,
      layout: "single-page-layout",
      onShow: (event) => scrollToTop(event),
      render: () => html`<div class="topic">
        ${questionCards(cards, SLEEP_SAFETY_CARDS, "tall")}
        ${articleList(SLEEP_SAFETY_LIST, "Sleep Safety articles")}
      </div>`,
    },
  ];
}
