// "Your data": export, back up, restore and import, with what each does in a
// line beneath it, the progress of long work and the outcome in the message line.
// An import's preview takes the actions' place until the parent imports or cancels.

import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { type ScreenView, scrollToTop } from "../../ui";
import {
  BACKUP_LABEL,
  EXPORT_LABEL,
  IMPORT_LABEL,
  type ImportPreview,
  RESTORE_LABEL,
  SKIP_CHOICE,
  type YourDataVM,
} from "../../viewmodels/your-data";
import "../../styles/your-data.css";

export const NEW_PHONE_TEXT =
  "Moving to a new phone? Choose the backup file you made on the old one: it brings back your account, your children and their sleeps.";

export const YOUR_DATA_TEXT =
  "Your family's records are kept only on this device. Keep a backup somewhere safe, and use it to move the records to a new phone.";

/**
 * Builds one button with its help line. The press reads vm.actionsOff again instead of using the
 * value taken at render, because aria-disabled does not stop a click: without that second check, a
 * press while work runs would start another run.
 */
function action(vm: YourDataVM, label: string, help: string, run: () => Promise<void>): TemplateResult {
  // The id ties the help line to its button through aria-describedby. Each run of characters other
  // than a to z becomes one hyphen, and a hyphen at the end is dropped: a label "Save all (CSV)"
  // would give "your-data-save-all-csv". Labels that differ only in digits or punctuation would
  // share an id, so they must differ in their letters.
  const id = `your-data-${label
    .toLowerCase()
    .replace(/[^a-z]+/g, "-")
    .replace(/-$/, "")}`;
  // Unavailable while work runs or a preview waits, but never disabled: a disabled button would lose
  // the focus to the page, and a keyboard user would start again from the top.
  const off = vm.actionsOff;
  return html`<li class="your-data-action">
    <button type="button" class="btn btn-primary btn-block" aria-describedby=${id}
      aria-disabled=${off ? "true" : "false"} @click=${() => {
        if (!vm.actionsOff) void run();
      }}>${label}</button>
    <p class="your-data-help" id=${id}>${help}</p>
  </li>`;
}

/**
 * Needs both a busy text and showProgress. The busy text is the visible line and also the bar's
 * accessible name.
 */
function progressLine(vm: YourDataVM): TemplateResult | typeof nothing {
  if (!vm.busy || !vm.showProgress) return nothing;
  // A null progress means the share done is unknown, which is not the same as 0: 0 still shows
  // "0%", and 0.426 shows "43%". For null the bar is drawn from a template without a value, since
  // a progress element that has been given one no longer shows as indeterminate.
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

/**
 * Groups digits the British way whatever the device's language: 1 gives "1 sleep", 0 gives "0
 * sleeps" and 1234 gives "1,234 sleeps".
 */
const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString("en-GB")} ${n === 1 ? one : many}`;

/**
 * The index is the child's position in p.children and is what onMapChild receives, so the rows
 * must be drawn from that array, unsorted and unfiltered.
 */
function childChoice(vm: YourDataVM, p: ImportPreview, index: number): TemplateResult {
  const child = p.children[index];
  const id = `import-child-${index}`;
  // A null fileName means there is no name to show for these sleeps, so the label speaks of the
  // file as a whole.
  const label = child.fileName === null ? "Sleeps in the file" : `Sleeps of ${child.fileName} in the file`;
  // SKIP_CHOICE shares the value space of the family's ids, so it must never equal one of them:
  // onMapChild gets only the chosen string and could not tell the two apart.
  return html`<li class="import-child">
    <label for=${id}>${label} (${count(child.sleeps, "sleep", "sleeps")})</label>
    <select id=${id} class="input" ?disabled=${vm.busy !== null}
      @change=${(e: Event) => void vm.onMapChild(index, (e.target as HTMLSelectElement).value)}>
      ${p.family.map((c) => html`<option value=${c.id} ?selected=${c.id === child.choice}>${c.name}</option>`)}
      <option value=${SKIP_CHOICE} ?selected=${child.choice === SKIP_CHOICE}>Skip</option>
    </select>
  </li>`;
}

/**
 * A null dayOrder leaves the question out. Otherwise the answer decides how a date such as
 * 03/04/2026 reads: 3 April or 4 March.
 */
function dayOrderChoice(vm: YourDataVM, p: ImportPreview): TemplateResult | typeof nothing {
  if (p.dayOrder === null) return nothing;
  const option = (value: "day-first" | "month-first", label: string) =>
    html`<label class="import-day-order-option"><input type="radio" name="import-day-order" value=${value}
      .checked=${p.dayOrder === value} ?disabled=${vm.busy !== null}
      @change=${() => void vm.onDayOrder(value)}> ${label}</label>`;
  return html`<fieldset class="import-day-order">
    <legend>How does the file write its dates?</legend>
    ${option("day-first", "Day first (31/12/2026)")}
    ${option("month-first", "Month first (12/31/2026)")}
  </fieldset>`;
}

/**
 * Left out when nothing overlaps. The tick shows what the preview holds, and a change goes to the
 * view model instead of being kept here.
 */
function overlapChoice(vm: YourDataVM, p: ImportPreview): TemplateResult | typeof nothing {
  if (p.overlapping === 0) return nothing;
  return html`<label class="import-overlap-choice"><input type="checkbox" .checked=${p.withOverlapping}
      ?disabled=${vm.busy !== null} @change=${(e: Event) => void vm.onWithOverlapping((e.target as HTMLInputElement).checked)}>
    ${`Add the ${count(p.overlapping, "sleep", "sleeps")} that overlap another sleep too`}</label>`;
}

/** The preview's heading last brought into view: a preview that appears takes the focus once. */
let focusedHeading: Element | undefined;
/**
 * One ref with one callback for the whole module, so a later render of the same heading does not
 * call it again. A callback made inside preview() would be new at each render, and lit would call
 * it each time.
 */
const focusOnAppearing = ref((el) => {
  // When the preview goes, lit calls this with undefined, which stops here and leaves
  // focusedHeading as it was. The next preview brings a new heading element, so it takes the focus
  // in its turn.
  if (!(el instanceof HTMLElement) || el === focusedHeading) return;
  focusedHeading = el;
  // The file was chosen from a button further down: the parent reads the preview from its top.
  // After the frame's render, once the new section is in the page.
  requestAnimationFrame(() => {
    // Scroll first, then focus without scrolling, so that the focus cannot move the view away from
    // the heading's top. The heading can take focus only because preview() gives it a tabindex.
    el.scrollIntoView({ block: "start" });
    el.focus({ preventScroll: true });
  });
});

/**
 * Draws everything from p and keeps no state of its own. Its controls are really disabled while
 * vm.busy is set, unlike the action buttons, and Import is also disabled when p.total is 0. "No
 * rows are left out" needs both an empty skipped list and no sleeps of skipped children; either
 * one alone brings up the "Left out" list.
 */
function preview(vm: YourDataVM, p: ImportPreview): TemplateResult {
  return html`<section class="import-preview" aria-labelledby="import-preview-title">
    <h2 id="import-preview-title" class="import-preview-title" tabindex="-1" ${focusOnAppearing}>Import sleeps</h2>
    <p>This file is ${p.layoutName}.</p>
    ${dayOrderChoice(vm, p)}
    <ul class="import-children">${p.children.map((_, i) => childChoice(vm, p, i))}</ul>
    <ul class="import-counts">
      ${p.perChild.map((c) => html`<li>${count(c.count, "sleep", "sleeps")} for ${c.name}</li>`)}
    </ul>
    ${
      p.sample.length === 0
        ? nothing
        : html`<table class="import-sample">
            <caption>The first sleeps as they will be stored</caption>
            <thead><tr><th scope="col">Child</th><th scope="col">Start</th><th scope="col">End</th><th scope="col">Length</th></tr></thead>
            <tbody>${p.sample.map((r) => html`<tr><td data-heading="Child">${r.child}</td><td data-heading="Start">${r.start}</td><td data-heading="End">${r.end}</td><td data-heading="Length">${r.duration}</td></tr>`)}</tbody>
          </table>`
    }
    ${
      p.skipped.length === 0 && p.ofSkippedChildren === 0
        ? html`<p class="import-skipped-none">No rows are left out.</p>`
        : html`<div class="import-skipped"><p>Left out:</p><ul>
            ${p.skipped.map((r) => html`<li>${r.text}</li>`)}
            ${p.ofSkippedChildren > 0 ? html`<li>${count(p.ofSkippedChildren, "sleep", "sleeps")} of a child set to Skip</li>` : nothing}
          </ul></div>`
    }
    ${overlapChoice(vm, p)}
    <div class="btn-row import-buttons">
      <button type="button" class="btn btn-primary" ?disabled=${vm.busy !== null || p.total === 0}
        @click=${() => void vm.onConfirmImport()}>Import ${count(p.total, "sleep", "sleeps")}</button>
      <button type="button" class="btn" ?disabled=${vm.busy !== null} @click=${() => vm.onCancelImport()}>Cancel</button>
    </div>
  </section>`;
}

function restoreOnly(vm: YourDataVM): TemplateResult {
  return html`<div class="your-data">
    <p class="your-data-text">${NEW_PHONE_TEXT}</p>
    <ul class="your-data-actions">
      ${action(vm, RESTORE_LABEL, "Replaces all the data on this device with a backup's.", () => vm.onRestore())}
    </ul>
    ${progressLine(vm)}
    <p class=${vm.failed ? "message-line" : "message-line your-data-done"} role="status" aria-live="polite">${vm.message ?? ""}</p>
  </div>`;
}

/**
 * restoreOnly is tested first, so in that mode a preview is not drawn even if one is held.
 * Otherwise the preview goes above the action list, which is still rendered and relies on
 * vm.actionsOff to refuse presses. The message paragraph stays in the page even when empty,
 * because screen readers announce changes to a live region that is already there.
 */
function render(vm: YourDataVM): TemplateResult {
  if (vm.restoreOnly) return restoreOnly(vm);
  return html`<div class="your-data">
    <p class="your-data-text">${YOUR_DATA_TEXT}</p>
    ${vm.preview ? preview(vm, vm.preview) : nothing}
    <ul class="your-data-actions">
      ${action(vm, EXPORT_LABEL, "Every child's sleeps as a spreadsheet file.", () => vm.onExportCsv())}
      ${action(vm, BACKUP_LABEL, "Everything this app stores, in one file that it can restore.", () => vm.onBackup())}
      ${action(vm, RESTORE_LABEL, "Replaces all the data on this device with a backup's.", () => vm.onRestore())}
      ${action(vm, IMPORT_LABEL, "Adds sleeps from another app's CSV file, after showing what it holds.", () => vm.onImportCsv())}
    </ul>
    ${progressLine(vm)}
    <p class=${vm.failed ? "message-line" : "message-line your-data-done"} role="status" aria-live="polite">${vm.message ?? ""}</p>
  </div>`;
}

export default function page(vm: YourDataVM): ScreenView[] {
  return [
    {
      title: "Your data",
      layout: "sub-page-layout",
      watch: [vm],
      render: () => render(vm),
      // The view model gets the navigation's params before the screen shows, so it can set its
      // state ahead of the parent seeing it.
      onBeforeShow: (event) => vm.onViewShow(event.params),
      onShow: (event) => scrollToTop(event),
    },
  ];
}
