// The sleep timer screen: the child being timed, the round start/stop button,
// the start and end rows with their edit controls, Save and Reset with the
// line that says why a Save stored nothing, and the confirmation popup. The
// state lives in timerVM, so leaving the screen leaves the timer running.
// Without a child the screen offers child registration instead.

import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { ref } from "lit-html/directives/ref.js";
import { formatDate } from "../../domain/dates";
import { icon, navBar, navButton, parseInputDate, type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { PAST_SLEEP_BUTTON } from "../../viewmodels/past-sleep";
import { startedOnLine } from "../../viewmodels/sharing-marks";
import type { SharingSession } from "../../viewmodels/sharing-session";
import type { TimeEditControl, TimeInput, TimerVM } from "../../viewmodels/timer";
import "../../styles/timer.css";
import "../../styles/sharing.css";

/** The value of a local date-time input, to the second. */
const INPUT_FORMAT = "yyyy-MM-ddTHH:mm:ss";

/** Focuses the row's own inline input: the sleep-log editor, held in the page too, uses the same ids. */
function focusInput(control: Element, id: TimeInput, byPointer: boolean): void {
  const input = control.closest(".time-row")?.querySelector<HTMLInputElement>(`#${id}`);
  if (!input) return;
  input.focus({ preventScroll: true });
  // A key's press (detail 0) only focuses: the field's own arrows then step it, as the row shows.
  if (!byPointer) return;
  // Focus alone opens nothing on a desktop browser; the picker needs the tap's own gesture.
  try {
    input.showPicker?.();
  } catch {
    // Not allowed here (no gesture, or the platform has no picker): the focused input still takes typing.
  }
}

function timeRow(vm: TimerVM, which: "start" | "end"): TemplateResult | typeof nothing {
  const value = which === "start" ? vm.startDateTime : vm.endDateTime;
  // A time emptied after the stop keeps its row, so it can be entered again.
  if (value === "" && !vm.hasStopped) return nothing;
  const label = which === "start" ? "Sleep start" : "Sleep end";
  const display = which === "start" ? vm.startDateTimeDisplay : vm.endDateTimeDisplay;
  const control: TimeEditControl = which === "start" ? "start-time-edit" : "end-time-edit";
  const inputId: TimeInput = which === "start" ? "start-time" : "end-time";
  const onEdit = (e: MouseEvent) => {
    const target = vm.onEditTime(control);
    if (target === null) {
      e.preventDefault();
      return;
    }
    focusInput(e.currentTarget as Element, target, e.detail !== 0);
  };
  // On input as well as change, so that the row shows the field's value as it is stepped; once per value.
  const onChange = (e: Event) => {
    const text = (e.currentTarget as HTMLInputElement).value;
    const date = text === "" ? "" : (parseInputDate(text) ?? "");
    const held = which === "start" ? vm.startDateTime : vm.endDateTime;
    if ((date === "" ? "" : date.getTime()) === (held === "" ? "" : held.getTime())) return;
    if (which === "start") vm.startDateTime = date;
    else vm.endDateTime = date;
    vm.onEditChange();
  };
  return html`<div class="time-row" data-row=${which}>
    <span class="time-row-label">${label}</span>
    <span class="time-row-value ${display === "" ? "is-missing" : ""}" data-value=${which}
      >${display === "" ? "Missing" : display}</span
    >
    <button type="button" class="time-edit" id=${control} aria-label=${`Change the ${label.toLowerCase()}`}
      aria-disabled=${vm.isTiming && which === "end" ? "true" : "false"} @click=${onEdit}>${icon("edit")}</button>
    <div class="time-input-wrap ${vm.isEditing ? "is-editing" : ""}">
      <input id=${inputId} class="time-input" type="datetime-local" step="1" tabindex="-1" aria-label=${label}
        .value=${live(formatDate(value, INPUT_FORMAT))} @input=${onChange} @change=${onChange} @blur=${() => vm.onEditFinished()} />
    </div>
  </div>`;
}

/** Where the focus goes back to when the popup closes: what had it before, or else the timer button. */
let focusBeforePopup: HTMLElement | null = null;

function popupShown(element: Element | undefined): void {
  if (element instanceof HTMLElement) {
    focusBeforePopup = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Called while the popup is still being put together, before it is in the page.
    queueMicrotask(() => element.focus({ preventScroll: true }));
    return;
  }
  const back = focusBeforePopup;
  focusBeforePopup = null;
  // Called before the popup leaves the page; once it has gone the focus would be lost to the page body.
  queueMicrotask(() => {
    if (document.activeElement && document.activeElement !== document.body) return;
    const target = back?.isConnected
      ? back
      : document.querySelector<HTMLElement>("#sleep-log-timer .timer-button");
    target?.focus({ preventScroll: true });
  });
}

function popup(vm: TimerVM): TemplateResult | typeof nothing {
  if (!vm.showPopup) return nothing;
  return html`<div class="timer-popup-layer">
    <div class="timer-popup" role="alertdialog" aria-modal="true" aria-labelledby="timer-popup-title"
      aria-describedby="timer-popup-times" tabindex="-1" ${ref(popupShown)}>
      <h2 id="timer-popup-title" class="timer-popup-title">${icon("time-icon")}<span>Sleep Log Added!</span></h2>
      <div id="timer-popup-times">
        <p class="timer-popup-line">${vm.startDateTimeDisplay}</p>
        <p class="timer-popup-line">${vm.endDateTimeDisplay}</p>
      </div>
    </div>
  </div>`;
}

/**
 * What the live region last said, and the state it was said for. Only a step the parent takes (start,
 * stop, save) is put into words, once: the first render (a timing restored after a reload) says nothing.
 */
let announced: { timing: boolean; stopped: boolean; saved: boolean } | null = null;
let announcement = "";

/** "1 hour 2 minutes 5 seconds" for "01:02:05". */
function spokenDuration(hms: string): string {
  const parts = hms.split(":").map(Number);
  const names = ["hour", "minute", "second"];
  const said = parts
    .map((n, i) => (n > 0 ? `${n} ${names[i]}${n === 1 ? "" : "s"}` : ""))
    .filter((p) => p !== "");
  return said.length ? said.join(" ") : "0 seconds";
}

function announcementFor(vm: TimerVM): string {
  const now = { timing: vm.isTiming, stopped: vm.hasStopped, saved: vm.showPopup };
  const before = announced;
  announced = now;
  if (!before) return announcement;
  if (now.timing && !before.timing) announcement = "Timing started";
  else if (now.stopped && !before.stopped)
    announcement = `Timing stopped after ${spokenDuration(vm.displayTime)}`;
  else if (now.saved && !before.saved) announcement = "Sleep log saved";
  return announcement;
}

function noChild(vm: TimerVM): TemplateResult {
  return html`<div class="timer timer-no-child">
    <p class="timer-no-child-text">Register your baby first: each sleep you time is kept in their log.</p>
    <button type="button" class="btn btn-primary" @click=${() => vm.onRegisterChild()}>Register your baby</button>
  </div>`;
}

/** The way to log a sleep that was not timed, for the shown child. */
function pastSleepButton(vm: TimerVM, onAddPast: (() => void) | undefined): TemplateResult | typeof nothing {
  if (!onAddPast || !vm.hasChild) return nothing;
  return html`<button type="button" class="btn btn-block timer-past-sleep" @click=${onAddPast}>${PAST_SLEEP_BUTTON}</button>`;
}

export function timerTemplate(vm: TimerVM, onAddPast?: () => void, sharing?: SharingSession): TemplateResult {
  // A timing under way keeps its screen even if its child has gone meanwhile.
  if (!vm.hasChild && !vm.isTiming && !vm.hasStopped) return noChild(vm);
  const name = vm.childName;
  const startedOn = sharing ? startedOnLine(sharing, vm) : "";
  return html`<div class="timer">
    ${name === "" ? nothing : html`<p class="timer-child" data-child>${name}</p>`}
    ${startedOn === "" ? nothing : html`<p class="timer-started-on" data-started-on>${startedOn}</p>`}
    <div class="timer-dial">
      <button type="button" class="timer-button ${vm.isTiming ? "is-timing" : ""}"
        aria-label=${vm.isTiming ? "Stop timing" : "Start timing"} aria-describedby="timer-time"
        aria-disabled=${vm.isEnabled ? "false" : "true"} @click=${() => vm.onToggleTimer()}>
        <img class="timer-ring" src="images/sleep-log-tool/timer-ring.svg" alt="" />
        ${vm.isTiming ? html`<img class="timer-fill" src="images/sleep-log-tool/timer-fill.svg" alt="" />` : nothing}
        <span class="timer-face">
          <span class="timer-time-room"></span>
          ${vm.hasStopped ? nothing : html`<span class="timer-state">${vm.displayState}</span>`}
        </span>
      </button>
      <!-- The count is its own element, over the button, so that the button's name stays its action. -->
      <span class="timer-face timer-face-over">
        <span class="timer-time" id="timer-time">${vm.displayTime}</span>
        ${vm.hasStopped ? nothing : html`<span class="timer-state-room"></span>`}
      </span>
    </div>
    <div class="time-rows" aria-busy=${vm.keepingTiming > 0 ? "true" : "false"}>${timeRow(vm, "start")} ${timeRow(vm, "end")}</div>
    ${
      vm.hasStopped
        ? html`<div class="btn-row timer-actions">
            <button type="button" class="btn btn-primary" @click=${() => vm.onSave()}>Save</button>
            <button type="button" class="btn" @click=${() => vm.onReset()}>Reset</button>
          </div>`
        : nothing
    }
    <p class="message-line timer-message" role="status" aria-live="polite">${vm.message}</p>
    <p class="timer-announce" role="status" aria-live="polite" data-announce>${announcementFor(vm)}</p>
    ${pastSleepButton(vm, onAddPast)}
    ${popup(vm)}
  </div>`;
}

export default function page(ctx: AppContext): ScreenView[] {
  const vm = ctx.timerVM;
  return [
    {
      id: "sleep-log-timer",
      title: "Add Sleep Log",
      layout: "tab-layout",
      header: () =>
        navBar(
          navButton({ icon: "home", label: "Home", onClick: () => vm.onNavigateHome() }),
          "Add Sleep Log",
          navButton({ icon: "user-icon", label: "Profile", onClick: () => vm.onNavigateUserEdit() }),
        ),
      // The child's name follows the children (a rename, a switch while idle).
      watch: [vm, ctx.sharedModel, ctx.sharedModel.children],
      render: () => timerTemplate(vm, () => ctx.pastSleepVM.open(), ctx.sharing),
      onShow: (event) => {
        scrollToTop(event);
        vm.onShow();
      },
    },
  ];
}
