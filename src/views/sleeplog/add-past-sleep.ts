// The past-sleep form: the child it is for, "Start" and "End" as date and
// time (today's date by default), the duration they give, and "Save".

import { html } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { AppContext } from "../../app/app-context";
import { formatDate } from "../../domain/dates";
import { parseInputDate, type ScreenView, scrollToTop } from "../../ui";
import type { PastSleepVM } from "../../viewmodels/past-sleep";
import "../../styles/sleeplogs.css";

/** A local date-time input's value, to the minute. */
function inputValue(d: Date | null): string {
  return formatDate(d, "yyyy-MM-ddTHH:mm");
}

function field(
  id: string,
  label: string,
  value: Date | null,
  update: (v: Date | null) => void,
  vm: PastSleepVM,
) {
  // `input` as well as `change`: a typed value counts before the field is left.
  const onInput = (e: Event) => update(parseInputDate((e.currentTarget as HTMLInputElement).value));
  return html`<div class="field">
    <label class="field-label" for=${id}>${label}</label>
    <input id=${id} class="input" type="datetime-local" step="60" .value=${live(inputValue(value))}
      @input=${onInput} @change=${onInput} @blur=${() => vm.onEditFinished()} />
  </div>`;
}

export function pastSleepTemplate(vm: PastSleepVM) {
  return html`<form class="past-sleep" @submit=${(e: Event) => {
    e.preventDefault();
    vm.onSave();
  }}>
    <p class="past-sleep-child" data-child>${vm.childName}</p>
    ${field("past-sleep-start", "Start", vm.startDateTime, (v) => vm.onStartInput(v), vm)}
    ${field("past-sleep-end", "End", vm.endDateTime, (v) => vm.onEndInput(v), vm)}
    <h2 class="edit-duration">Duration <span class="edit-duration-time">${vm.displayTime}</span></h2>
    <div class="edit-actions">
      <button type="submit" class="btn btn-primary btn-block" aria-disabled=${vm.saving ? "true" : "false"}>Save</button>
    </div>
  </form>`;
}

export default function page(ctx: AppContext): ScreenView[] {
  const vm = ctx.pastSleepVM;
  return [
    {
      id: "add-past-sleep-view",
      title: "Add a Past Sleep",
      layout: "sub-page-layout",
      render: () => pastSleepTemplate(vm),
      watch: [vm, ctx.sharedModel.children],
      onShow: scrollToTop,
      onBeforeHide: () => vm.onHide(),
    },
  ];
}
