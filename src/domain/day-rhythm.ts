// The day's rhythm: the current child's sleeps of the last fourteen days,
// one row per calendar day (today first), each sleep placed at its time of
// day on a 24-hour clock axis. A sleep across midnight is split over the days
// it touches; each day's total is the sum of its parts.
//
// Positions follow the wall clock, as the times are stored: a bar from 00:30
// to 03:30 spans three hours of the axis even on the night the clocks go
// forward. Lengths are real elapsed time, so that same bar counts two hours,
// and a day of 23 or 25 hours totals what was really slept in it.
//
// A sleep's span and its part within a day follow sleep-day.ts, the rule
// that home's "Sleep today" and the list's day totals use too.
//
// The window of start times in `rhythmWindow` takes only the sleeps that can
// reach the days shown: started before tomorrow and no more than two days
// before the first day (no stored sleep runs longer).

import { DATE_STORE_FORMAT, formatDate } from "./dates";
import { LONGEST_SLEEP_DAYS, msWithinDay, sleepSpan } from "./sleep-day";

export { LONGEST_SLEEP_DAYS };

/** Days shown, today included. */
export const RHYTHM_DAYS = 14;
export const MINUTES_PER_DAY = 24 * 60;

/** A sleep log's stored fields, as read. */
export interface RhythmLog {
  id: unknown;
  child_id?: unknown;
  startDateTime: unknown;
  endDateTime: unknown;
  duration?: unknown;
}

/** The part of one sleep that falls on one day. */
export interface RhythmBar {
  /** The sleep log's id. */
  logId: number;
  /** Where the part starts and ends on the day's clock, minutes from midnight (0 to 1440). */
  startMinute: number;
  endMinute: number;
  /** Real time asleep in this part, ms. */
  ms: number;
  /** The whole sleep's start and end. */
  start: Date;
  end: Date;
  /** The sleep began on an earlier day, or goes on into a later one. */
  fromEarlierDay: boolean;
  intoLaterDay: boolean;
}

export interface RhythmDay {
  /** The local day, "yyyy-MM-dd". */
  day: string;
  /** Its midnight. */
  date: Date;
  bars: RhythmBar[];
  /** Real time asleep on this day, ms. */
  totalMs: number;
}

/** The local midnights bounding the days shown: `days + 1` of them, oldest first, the last tomorrow's. */
function midnights(now: Date, days: number): Date[] {
  const out: Date[] = [];
  for (let i = days - 1; i >= -1; i--)
    out.push(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i));
  return out;
}

function clockMinute(d: Date): number {
  return d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
}

/** The stored-text bounds of the read for the days ending today. */
export function rhythmWindow(now: Date, days = RHYTHM_DAYS): { earliestStart: string; to: string } {
  const bounds = midnights(now, days);
  const first = bounds[0];
  const earliest = new Date(first.getFullYear(), first.getMonth(), first.getDate() - LONGEST_SLEEP_DAYS);
  return {
    earliestStart: formatDate(earliest, DATE_STORE_FORMAT),
    to: formatDate(bounds[bounds.length - 1], DATE_STORE_FORMAT),
  };
}

/**
 * Lays the sleeps out over the days ending today, newest day first. Sleeps
 * without a readable start and end, or ending before they start, are left out.
 */
export function layoutDays(logs: Iterable<RhythmLog>, now: Date, days = RHYTHM_DAYS): RhythmDay[] {
  const bounds = midnights(now, days);
  const out: RhythmDay[] = [];
  for (let i = 0; i < days; i++) {
    out.push({ day: formatDate(bounds[i], "yyyy-MM-dd"), date: bounds[i], bars: [], totalMs: 0 });
  }
  for (const log of logs) {
    const span = sleepSpan(log);
    if (!span) continue;
    const { start, end } = span;
    for (let i = 0; i < days; i++) {
      const dayStart = bounds[i];
      const dayEnd = bounds[i + 1];
      if (start >= dayEnd || end <= dayStart) continue;
      const fromEarlierDay = start.getTime() < dayStart.getTime();
      const intoLaterDay = end.getTime() > dayEnd.getTime();
      const from = fromEarlierDay ? dayStart : start;
      const to = intoLaterDay ? dayEnd : end;
      const startMinute = fromEarlierDay ? 0 : clockMinute(from);
      // An hour that repeats when the clocks go back can put the end's clock before the start's.
      const endMinute =
        to.getTime() === dayEnd.getTime() ? MINUTES_PER_DAY : Math.max(startMinute, clockMinute(to));
      // The day's figure, by the one rule every screen uses.
      const ms = msWithinDay(span, { start: dayStart, end: dayEnd });
      out[i].bars.push({
        logId: Number(log.id),
        startMinute,
        endMinute,
        ms,
        start,
        end,
        fromEarlierDay,
        intoLaterDay,
      });
      out[i].totalMs += ms;
    }
  }
  // In order of start; of sleeps that start together the longer first, so the shorter lie over it and each can be tapped.
  for (const day of out)
    day.bars.sort((a, b) => a.startMinute - b.startMinute || b.endMinute - a.endMinute || a.logId - b.logId);
  return out.reverse();
}

/** Hours and minutes, as "9 h 05 min", or "35 min" under an hour. */
export function hoursAndMinutes(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${String(m).padStart(2, "0")} min` : `${m} min`;
}
