// The about pages that open over the home screen at every start: two pages
// swiped sideways, a close cross in the top right corner, and below them the
// way to a backup for a parent who is moving to a new phone, and the way for
// a second caregiver's phone to join a family.

import { html, nothing } from "lit-html";
import { CLOSE_ICON, CLOSE_LABEL, FIRST_RUN_PAGES } from "../../content/about";
import type { ScreenView } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { HAVE_BACKUP_LABEL } from "../../viewmodels/restore-route";
import { JOIN_FAMILY_LABEL } from "../../viewmodels/sharing-session";
import { PageScroller, scrollView } from "../shared/cards";
import "../../styles/guidance.css";

const HEADING_ID = (i: number) => `first-run-heading-${i}`;

export default function firstRunView(ctx: AppContext): ScreenView {
  const pages = new PageScroller(FIRST_RUN_PAGES.length);
  return {
    id: "modalview-firstRun",
    title: FIRST_RUN_PAGES[0].heading,
    layout: null,
    // The parent is read after the modal opens at start-up: the offer of a backup follows it.
    watch: [ctx.sharedModel],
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
      ${
        ctx.homeVM.offerBackup
          ? html`<button type="button" class="btn btn-block first-run-backup" @click=${() => ctx.homeVM.onHaveBackup()}>${HAVE_BACKUP_LABEL}</button>
            <button type="button" class="btn btn-block first-run-join" @click=${() => ctx.homeVM.onJoinFamily()}>${JOIN_FAMILY_LABEL}</button>`
          : nothing
      }
    </div>`,
  };
}
