// The past-sleep form: the child it is for, "Start" and "End" as date and
// time (today's date by default), the duration they give, and "Save".

import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { formatDate } from "../../domain/dates";
import { parseInputDate, type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import type { PastSleepVM } from "../../viewmodels/past-sleep";
import "../../styles/sleeplogs.css";

/**
 * One time of the sleep: a date and a time input side by side, wrapping one under the other when
 * the text is large. Either may be changed alone; an emptied date empties the time of the sleep.
 */
function field(
  id: string,
  label: string,
  value: Date | null,
  update: (v: Date | null) => void,
  vm: PastSleepVM,
): TemplateResult {
  const date = formatDate(value, "yyyy-MM-dd");
  const time = formatDate(value, "HH:mm");
  // Both parts as the inputs hold them now: a second change may come before the next render.
  // `input` as well as `change`: a typed value counts before the field is left.
  const onPart = (e: Event) => {
    const inputs = (e.currentTarget as HTMLElement).parentElement?.querySelectorAll("input");
    const d = inputs?.[0]?.value ?? "";
    const t = inputs?.[1]?.value ?? "";
    update(d === "" ? null : parseInputDate(`${d}T${t || "00:00"}`));
  };
  return html`<fieldset class="field past-sleep-field">
    <legend class="field-label">${label}</legend>
    <div class="past-sleep-inputs">
      <input id=${`${id}-date`} class="input" type="date" aria-label=${`${label} date`} .value=${live(date)}
        @input=${onPart} @change=${onPart} @blur=${() => vm.onEditFinished()} />
      <input id=${`${id}-time`} class="input" type="time" aria-label=${`${label} time`} .value=${live(time)}
        @input=${onPart} @change=${onPart} @blur=${() => vm.onEditFinished()} />
    </div>
  </fieldset>`;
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
