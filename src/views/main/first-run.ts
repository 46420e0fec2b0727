// The about pages that open over the home screen at every start: two pages
// swiped sideways, and a close cross in the top right corner.

import { html } from "lit-html";
import { CLOSE_ICON, CLOSE_LABEL, FIRST_RUN_PAGES } from "../../content/about";
import type { ScreenView } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { PageScroller, scrollView } from "../shared/cards";
import "../../styles/guidance.css";

const HEADING_ID = (i: number) => `first-run-heading-${i}`;

export default function firstRunView(ctx: AppContext): ScreenView {
  const pages = new PageScroller(FIRST_RUN_PAGES.length);
  return {
    id: "modalview-firstRun",
    title: FIRST_RUN_PAGES[0].heading,
    layout: null,
    render: () => html`<div class="first-run">
      <button type="button" class="first-run-close" aria-label="Close" data-dismiss @click=${() => ctx.homeVM.closeAboutApp()}>
        <img src=${CLOSE_ICON} alt="" /><span class="visually-hidden">${CLOSE_LABEL}</span>
      </button>
      ${scrollView(
        pages,
        FIRST_RUN_PAGES.map(
          (page, i) => html`<div class="first-run-page">
            <h2 class="first-run-heading" id=${HEADING_ID(i)}>${page.heading}</h2>
            ${page.paragraphs.map((text) => html`<p>${text}</p>`)}
          </div>`,
        ),
        {
          label: "About",
          pageLabel: (i) => `page ${i + 1} of ${FIRST_RUN_PAGES.length}`,
          className: "first-run-pages",
        },
      )}
    </div>`,
  };
}
