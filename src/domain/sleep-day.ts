// One meaning of a day's sleep: the time asleep within that calendar day,
// local midnight to local midnight, a sleep across midnight counted in each
// day for its part. Home's "Sleep today", the list's day headers and the
// fourteen days all add up `msWithinDay` over the sleeps a read hands them.
//
// - A sleep runs from its start for its stored duration, the length every
//   other figure adds up (sample sleeps store their start as their end); only
//   a sleep without a usable duration runs to its stored end.
// - Lengths are real elapsed time: on the night the clocks go forward a day
//   has 23 hours, on the night they go back 25, and a day's figure is what
//   was really slept in it.
// - A read takes the sleeps that can reach its days: started before the last
//   day ends and no more than LONGEST_SLEEP_DAYS before the first begins.

import { DATE_STORE_FORMAT, formatDate, parseDate } from "./dates";

/** How long before a day a sleep may have begun and still reach it. */
export const LONGEST_SLEEP_DAYS = 2;

/** A sleep log's stored fields, as read. */
export interface StoredSleep {
  id?: unknown;
  child_id?: unknown;
  startDateTime?: unknown;
  endDateTime?: unknown;
  duration?: unknown;
}

export interface Span {
  start: Date;
  end: Date;
}

/** The time a stored sleep covers; null when it does not read or ends before it starts. */
export function sleepSpan(log: StoredSleep): Span | null {
  const start = parseDate(log.startDateTime, DATE_STORE_FORMAT);
  if (!start) return null;
  const duration = Number(log.duration);
  const end =
    log.duration !== null && log.duration !== "" && Number.isFinite(duration) && duration > 0
      ? new Date(start.getTime() + duration)
      : parseDate(log.endDateTime, DATE_STORE_FORMAT);
  if (!end || end.getTime() <= start.getTime()) return null;
  return { start, end };
}

/** The local midnight that begins the day of `date`, and the one that ends it. */
export function dayOf(date: Date): Span {
  return {
    start: new Date(date.getFullYear(), date.getMonth(), date.getDate()),
    end: new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1),
  };
}

/** The day named "yyyy-MM-dd" (or any text that begins so); null when it does not read. */
export function dayNamed(day: string): Span | null {
  const date = parseDate(day.slice(0, 10), "yyyy-MM-dd");
  return date ? dayOf(date) : null;
}

/** The part of `span` that lies within `day`, in ms. */
export function msWithinDay(span: Span, day: Span): number {
  const from = Math.max(span.start.getTime(), day.start.getTime());
  const to = Math.min(span.end.getTime(), day.end.getTime());
  return Math.max(0, to - from);
}

/** The time asleep within `day` over `logs`. */
export function daySleepMs(logs: Iterable<StoredSleep>, day: Span): number {
  let total = 0;
  for (const log of logs) {
    const span = sleepSpan(log);
    if (span) total += msWithinDay(span, day);
  }
  return total;
}

/** The stored-text range of starts a read needs for the days from `first` to `last` (both "yyyy-MM-dd"). */
export function startsReaching(first: string, last: string): { from: string; to: string } | null {
  const a = dayNamed(first);
  const b = dayNamed(last);
  if (!a || !b) return null;
  const s = a.start;
  const earliest = new Date(s.getFullYear(), s.getMonth(), s.getDate() - LONGEST_SLEEP_DAYS);
  return { from: formatDate(earliest, DATE_STORE_FORMAT), to: formatDate(b.end, DATE_STORE_FORMAT) };
}

/** How a day other than today is named: "yesterday", otherwise "23 Dec"; empty for today. */
export function otherDayName(date: Date, now: Date): string {
  const day = dayOf(date).start.getTime();
  const today = dayOf(now).start;
  if (day === today.getTime()) return "";
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (day === yesterday) return "yesterday";
  return formatDate(date, date.getFullYear() === now.getFullYear() ? "dd MMM" : "dd MMM yyyy");
}
