// The editor of one sleep log: its start and end, the duration worked out
// from them, "Save" and "Delete". Each time row has an edit control; with the
// native pickers it runs them, otherwise it focuses the row's own date-time
// input, which sits in a zero-height wrapper so that only the platform's
// date-time entry shows.

import { html } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { formatDate } from "../../domain/dates";
import { icon, parseInputDate, type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { END_TIME_EDIT, START_TIME_EDIT } from "../../viewmodels/sleep-log-editor";
import "../../styles/sleeplogs.css";

/** A local date-time input's value with seconds, as the editor shows them. */
function inputValue(d: Date | null): string {
  return formatDate(d, "yyyy-MM-ddTHH:mm:ss");
}

export default function page(ctx: AppContext): ScreenView[] {
  const vm = ctx.sleepLogEditorVM;

  const onEditTap = (event: MouseEvent, inputId: string) => {
    const control = event.currentTarget as HTMLElement;
    event.preventDefault();
    if (!vm.onEditTime(control.id)) return;
    const input = control.closest(".edit-row")?.querySelector<HTMLInputElement>(`#${inputId}`);
    if (!input) return;
    // Shown at once, before the next render, so that it can take the focus.
    input.hidden = false;
    input.focus();
    // Only a pointer's press opens the picker (a key's press has no position, detail 0): from the
    // keyboard the focused field's own arrows step it, and what they step is what the row shows.
    if (event.detail === 0) return;
    try {
      input.showPicker();
    } catch {
      // Not offered here; the focused input takes typed entry.
    }
  };

  /** The row follows the field as it changes (input), and once more on its change, never twice. */
  const onFieldValue = (event: Event, held: () => Date | null, update: (value: Date | null) => void) => {
    const value = parseInputDate((event.currentTarget as HTMLInputElement).value);
    if ((value?.getTime() ?? null) === (held()?.getTime() ?? null)) return;
    update(value);
  };

  const row = (o: {
    label: string;
    display: string;
    controlId: string;
    inputId: string;
    value: () => Date | null;
    update: (value: Date | null) => void;
  }) => html`<li class="edit-row">
    <span class="edit-row-label">${o.label}</span>
    <span class="edit-row-value" data-value-for=${o.inputId}>${o.display}</span>
    <button type="button" id=${o.controlId} class="edit-time" aria-label=${`Change ${o.label.toLowerCase()}`}
      @click=${(e: MouseEvent) => onEditTap(e, o.inputId)}>${icon("edit")}</button>
    <div class="inline-input-wrap">
      <input type="datetime-local" step="1" id=${o.inputId} class="inline-input" aria-label=${o.label}
        ?hidden=${!vm.isEditing} .value=${live(inputValue(o.value()))}
        @input=${(e: Event) => onFieldValue(e, o.value, o.update)}
        @change=${(e: Event) => onFieldValue(e, o.value, o.update)}
        @blur=${() => vm.onEditFinished()} />
    </div>
  </li>`;

  const render = () => {
    const open = vm.selectedSleepLog !== null;
    return html`<div class="edit-sleep-log">
      <ul class="list edit-rows">
        ${row({
          label: "Sleep start",
          display: vm.startDateTimeDisplay,
          controlId: START_TIME_EDIT,
          inputId: "start-time",
          value: () => vm.startDateTime,
          update: (v) => vm.updateStartTime(v),
        })}
        ${row({
          label: "Sleep end",
          display: vm.endDateTimeDisplay,
          controlId: END_TIME_EDIT,
          inputId: "end-time",
          value: () => vm.endDateTime,
          update: (v) => vm.updateEndTime(v),
        })}
      </ul>
      <h2 class="edit-duration">Duration <span class="edit-duration-time">${vm.displayTime}</span></h2>
      <div class="edit-actions">
        <button type="button" class="btn btn-primary btn-block" ?disabled=${!open}
          @click=${() => vm.onSaveSleepLog()}>Save</button>
        <button type="button" class="btn btn-delete btn-block" ?disabled=${!open}
          @click=${() => vm.onDeleteSleepLog()}>Delete</button>
      </div>
    </div>`;
  };

  return [
    {
      id: "edit-sleep-logs-view",
      title: "Edit Sleep Log",
      layout: "sub-page-layout",
      render,
      watch: [vm],
      onShow: scrollToTop,
      onBeforeHide: () => vm.onEditorHide(),
    },
  ];
}
