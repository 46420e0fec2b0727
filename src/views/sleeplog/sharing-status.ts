// The status line of sharing, on home and under the list's header: nothing
// while this phone does not share. Its words change with the minutes; the
// live region inside it speaks only when the state changes. Home shows it, so
// only its own rules come with it; the rest of sharing's are the lazy screens'.

import { html, nothing, type TemplateResult } from "lit-html";
import type { SharingSession } from "../../viewmodels/sharing-session";
import "../../styles/sharing-status.css";

export function syncStatusLine(s: SharingSession): TemplateResult | typeof nothing {
  return s.line === ""
    ? nothing
    : html`<p class=${s.problem ? "sync-status is-problem" : "sync-status"}>${s.line}<span
        class="visually-hidden" role="status">${s.announcement}</span></p>`;
}
