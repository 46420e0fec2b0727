// "Recently deleted": the family's sleeps deleted in the last 30 days, newest
// deletion first, each with its child, its times and length as the list
// shows them, the phone and day it was deleted on, and "Restore". The
// outcome of a restore is said in the message line; a sleep that cannot
// come back says why under its own row.

import { html, nothing, type TemplateResult } from "lit-html";
import { type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import {
  type DeletedRow,
  RECENTLY_DELETED_EMPTY,
  RESTORE_LABEL,
  RecentlyDeletedVM,
} from "../../viewmodels/recently-deleted";
import { RECENTLY_DELETED_LABEL } from "../../viewmodels/sleep-log-list";
import "../../styles/recently-deleted.css";

function row(vm: RecentlyDeletedVM, r: DeletedRow): TemplateResult {
  const problemId = `deleted-problem-${r.uid}`;
  return html`<li class="deleted-sleep" data-deleted=${r.uid}>
    <p class="deleted-sleep-title"><span class="deleted-sleep-child">${r.child}</span>
      <span class="deleted-sleep-day">${r.day}</span></p>
    <p class="deleted-sleep-times">${r.times} · ${r.length}</p>
    <p class="deleted-sleep-by">${r.deletedOn} · ${r.deletedDay}</p>
    ${r.problem ? html`<p class="deleted-sleep-problem" id=${problemId}>${r.problem}</p>` : nothing}
    <button type="button" class="btn btn-block"
      aria-label=${`${RESTORE_LABEL} ${r.child}'s sleep of ${r.day}, ${r.times}`}
      aria-describedby=${r.problem ? problemId : nothing}
      aria-disabled=${vm.busy ? "true" : "false"} @click=${() => void vm.onRestore(r.uid)}>${RESTORE_LABEL}</button>
  </li>`;
}

function render(vm: RecentlyDeletedVM): TemplateResult {
  return html`<div class="recently-deleted" aria-busy=${vm.busy || !vm.loaded ? "true" : "false"}>
    ${vm.empty ? html`<p class="recently-deleted-empty">${RECENTLY_DELETED_EMPTY}</p>` : nothing}
    ${
      vm.rows.length === 0
        ? nothing
        : html`<ul class="deleted-sleeps" aria-label=${RECENTLY_DELETED_LABEL}>${vm.rows.map((r) => row(vm, r))}</ul>`
    }
    <p class=${vm.failed ? "message-line" : "message-line is-done"} role="status" aria-live="polite">${vm.message ?? ""}</p>
  </div>`;
}

export default function page(ctx: AppContext): ScreenView[] {
  // Made here, at the screen's first visit, so its code stays out of the first screen's.
  const vm = new RecentlyDeletedVM(ctx.sharing);
  return [
    {
      title: RECENTLY_DELETED_LABEL,
      layout: "sub-page-layout",
      watch: [vm],
      render: () => render(vm),
      onBeforeShow: () => void vm.onViewShow(),
      onBeforeHide: () => vm.onViewHide(),
      onShow: (event) => scrollToTop(event),
    },
  ];
}
