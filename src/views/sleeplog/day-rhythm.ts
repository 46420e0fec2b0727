// The graph tab's "Last 14 days" view: one row per day, today at the top,
// each across a 24-hour clock axis with a bar for every sleep (or part of a
// sleep) at its time of day, and the day's total at the end of its line.
// Every bar is a button that opens its sleep in the editor.

import { html, type TemplateResult } from "lit-html";
import { MINUTES_PER_DAY, type RhythmBar, type RhythmDay } from "../../domain/day-rhythm";
import { styleProps } from "../../ui/style-props";
import type { DayRhythmVM } from "../../viewmodels/day-rhythm";

const ABOUT_RHYTHM =
  "Each row is one day, from midnight to midnight, with today at the top. Each bar is a sleep at the time of day it happened; a sleep that runs past midnight goes on in the next day's row. Tap a bar to correct or delete that sleep.";

const AXIS_HOURS = [0, 6, 12, 18, 24];

const percent = (minute: number) => `${((100 * minute) / MINUTES_PER_DAY).toFixed(3)}%`;
/** A share of the day as a number, for the track's own width (a container) to scale in CSS. */
const share = (minutes: number) => (minutes / MINUTES_PER_DAY).toFixed(5);

function bar(vm: DayRhythmVM, b: RhythmBar, open: (b: RhythmBar) => void): TemplateResult {
  const classes = [
    "rhythm-bar",
    b.fromEarlierDay ? "rhythm-bar-from-earlier" : "",
    b.intoLaterDay ? "rhythm-bar-into-later" : "",
  ].join(" ");
  return html`<button type="button" class=${classes} data-log-id=${String(b.logId)}
    data-start=${vm.barStart(b)} aria-label=${vm.barLabel(b)}
    ${styleProps({ "--bar-start": share(b.startMinute), "--bar-length": share(b.endMinute - b.startMinute) })}
    @click=${() => open(b)}><span class="rhythm-bar-ink"></span></button>`;
}

function row(vm: DayRhythmVM, day: RhythmDay, open: (b: RhythmBar) => void): TemplateResult {
  return html`<li class="rhythm-day" data-day=${day.day}>
    <div class="rhythm-day-line">
      <span class="rhythm-day-name">${vm.dayLabel(day)}</span>
      <span class="rhythm-total"><span class="rhythm-hidden-text">Total asleep: </span>${vm.totalLabel(day)}</span>
    </div>
    <div class="rhythm-track">${day.bars.map((b) => bar(vm, b, open))}</div>
  </li>`;
}

export function dayRhythmTemplate(vm: DayRhythmVM, open: (b: RhythmBar) => void): TemplateResult {
  return html`<section class="rhythm" aria-labelledby="rhythm-heading">
    <h2 id="rhythm-heading" class="sleep-graph-heading">Sleep over the last 14 days</h2>
    <div class="rhythm-axis" aria-hidden="true">
      ${AXIS_HOURS.map(
        (h) => html`<span class="rhythm-axis-hour" ${styleProps({ left: percent(h * 60) })}
          >${String(h).padStart(2, "0")}</span>`,
      )}
    </div>
    <ol class="rhythm-days">${vm.days.map((day) => row(vm, day, open))}</ol>
    <p class="sleep-graph-about">${ABOUT_RHYTHM}</p>
  </section>`;
}
