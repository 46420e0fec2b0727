// "Where will my baby sleep?": five question cards, then the list of its articles.

import { html } from "lit-html";
import { WHERE_CARDS, WHERE_LIST, WHERE_TITLE } from "../../content/where";
import { type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { PageScroller, questionCards } from "../shared/cards";
import { articleList } from "../shared/topic";

export default function wherePage(_ctx: AppContext): ScreenView[] {
  // One scroller is made for each call of wherePage, outside render, so every redraw of the screen
  // hands questionCards the same object. Its page count comes from WHERE_CARDS, so a card added to
  // the content needs no change here.
  const cards = new PageScroller(WHERE_CARDS.length);
  return [
    {
      id: "where",
      title: WHERE_TITLE,
      layout: "single-page-layout",
      onShow: (event) => scrollToTop(event),
      render: () => html`<div class="topic">
        ${questionCards(cards, WHERE_CARDS, "tall")}
        ${articleList(WHERE_LIST, "Where will my baby sleep? articles")}
      </div>`,
    },
  ];
}
