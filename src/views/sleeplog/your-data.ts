// "Your data": export, back up, restore and import, with what each does in a
// line beneath it, the progress of long work and the outcome in the message line.

import { html, nothing, type TemplateResult } from "lit-html";
import type { AppContext } from "../../app/app-context";
import { type ScreenView, scrollToTop } from "../../ui";
import {
  BACKUP_LABEL,
  EXPORT_LABEL,
  IMPORT_LABEL,
  RESTORE_LABEL,
  type YourDataVM,
} from "../../viewmodels/your-data";
import "../../styles/your-data.css";

export const YOUR_DATA_TEXT =
  "Your family's records are kept only on this device. Keep a backup somewhere safe, and use it to move the records to a new phone.";

function action(vm: YourDataVM, label: string, help: string, run: () => Promise<void>): TemplateResult {
  const id = `your-data-${label
    .toLowerCase()
    .replace(/[^a-z]+/g, "-")
    .replace(/-$/, "")}`;
  // Unavailable while work runs, but never disabled: a disabled button would lose the focus to the
  // page, and a keyboard user would start again from the top.
  const busy = vm.busy !== null;
  return html`<li class="your-data-action">
    <button type="button" class="btn btn-primary btn-block" aria-describedby=${id}
      aria-disabled=${busy ? "true" : "false"} @click=${() => {
        if (vm.busy === null) void run();
      }}>${label}</button>
    <p class="your-data-help" id=${id}>${help}</p>
  </li>`;
}

function progressLine(vm: YourDataVM): TemplateResult | typeof nothing {
  if (!vm.busy || !vm.showProgress) return nothing;
  const percent = vm.progress === null ? null : Math.round(vm.progress * 100);
  return html`<div class="your-data-progress" role="status">
    <span>${vm.busy}${percent === null ? "" : ` ${percent}%`}</span>
    ${
      percent === null
        ? html`<progress aria-label=${vm.busy}></progress>`
        : html`<progress aria-label=${vm.busy} max="100" .value=${percent}></progress>`
    }
  </div>`;
}

function render(vm: YourDataVM): TemplateResult {
  return html`<div class="your-data">
    <p class="your-data-text">${YOUR_DATA_TEXT}</p>
    <ul class="your-data-actions">
      ${action(vm, EXPORT_LABEL, "Every child's sleeps as a spreadsheet file.", () => vm.onExportCsv())}
      ${action(vm, BACKUP_LABEL, "Everything this app stores, in one file that it can restore.", () => vm.onBackup())}
      ${action(vm, RESTORE_LABEL, "Replaces all the data on this device with a backup's.", () => vm.onRestore())}
      ${action(vm, IMPORT_LABEL, "Adds sleeps for the selected child from another app's CSV file.", () => vm.onImportCsv())}
    </ul>
    ${progressLine(vm)}
    <p class=${vm.failed ? "message-line" : "message-line your-data-done"} role="status" aria-live="polite">${vm.message ?? ""}</p>
  </div>`;
}

export default function page(ctx: AppContext): ScreenView[] {
  const vm = ctx.yourDataVM;
  return [
    {
      title: "Your data",
      layout: "sub-page-layout",
      watch: [vm],
      render: () => render(vm),
      onBeforeShow: () => vm.onViewShow(),
      onShow: (event) => scrollToTop(event),
    },
  ];
}
