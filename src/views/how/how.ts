// "How will my baby sleep?": three question cards, the list of its articles,
// and last the way into the sleep log tool.

import { html } from "lit-html";
import { HOW_CARDS, HOW_LIST, HOW_TITLE, SLEEP_LOG_TOOL_LABEL } from "../../content/how";
import { type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { PageScroller, questionCards } from "../shared/cards";
import { articleList } from "../shared/topic";

/** A touch that moves further than this before it ends is a scroll. */
const TAP_SLOP_PX = 10;

export default function howPage(ctx: AppContext): ScreenView[] {
  const cards = new PageScroller(HOW_CARDS.length);
  // The entry answers the end of a touch at once; a touch's own click is then
  // dropped so it runs once. Mouse and keyboard arrive as a click. A touch that
  // moved is the screen being scrolled, not a tap on the entry.
  let touchStart: { x: number; y: number } | null = null;
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    const start = touchStart;
    touchStart = null;
    if (!start || !touch) return;
    if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP_PX) return;
    event.preventDefault();
    ctx.homeVM.onOpenSleepLog();
  };
  const onClick = () => ctx.homeVM.onOpenSleepLog();
  const sleepLogEntry = html`<li class="article-list-button">
    <button type="button" class="btn btn-white btn-block sleep-log-tool" @touchstart=${onTouchStart}
      @touchend=${onTouchEnd} @click=${onClick}>
      ${SLEEP_LOG_TOOL_LABEL}
    </button>
  </li>`;
  return [
    {
      id: "how",
      title: HOW_TITLE,
      layout: "single-page-layout",
      onShow: (event) => scrollToTop(event),
      render: () => html`<div class="topic">
        ${questionCards(cards, HOW_CARDS, "short")}
        ${articleList(HOW_LIST, "How will my baby sleep? articles", sleepLogEntry)}
      </div>`,
    },
  ];
}
