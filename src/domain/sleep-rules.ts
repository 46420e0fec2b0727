// What counts as a plausible sleep, for every place a sleep's times are
// typed, timed or imported:
// - an end more than a minute in the future is refused (the clock of the
//   phone and the minute the parent typed may differ by that much);
// - longer than a day, shorter than a minute (a timing only) and overlapping
//   another sleep of the same child are asked about before they are stored.

import { formatDate, milliSecondsToSeconds } from "./dates";
import { type Span, type StoredSleep, sleepSpan } from "./sleep-day";

/** A sleep longer than this asks the parent to confirm it. */
export const LONG_SLEEP_MS = 24 * 3_600_000;
/** A timing shorter than this asks the parent to confirm it. */
export const SHORT_TIMING_MS = 60_000;
/** How far past the clock an end may lie and still be taken as now. */
export const FUTURE_LEEWAY_MS = 60_000;

export const LONG_SLEEP_TITLE = "Longer Than A Day";
export const SHORT_TIMING_TITLE = "Shorter Than A Minute";
export const FUTURE_END_TITLE = "End In The Future";
export const FUTURE_END_MESSAGE =
  "This sleep ends in the future. Enter an end that has already passed; nothing has been saved.";
export const OVERLAP_TITLE = "Overlapping Sleep";

export function isLongSleep(ms: number): boolean {
  return ms > LONG_SLEEP_MS;
}

/** The question for a sleep of `ms`, naming its length. */
export function longSleepMessage(ms: number): string {
  return `This sleep lasts ${milliSecondsToSeconds(ms)}, more than 24 hours. Are the start and end right? Press Ok to save it as it is.`;
}

export function isShortTiming(ms: number): boolean {
  return ms < SHORT_TIMING_MS;
}

export function shortTimingMessage(ms: number): string {
  return `This timing lasts only ${milliSecondsToSeconds(ms)}. Save it anyway?`;
}

/** Whether `end` lies more than a minute after `now` (ms since the epoch). */
export function endsInFuture(end: Date, now: number): boolean {
  return end.getTime() - now > FUTURE_LEEWAY_MS;
}

/** A sleep that is being saved: its times, and its own id when it is already stored. */
export interface CandidateSleep {
  start: Date;
  end: Date;
  id?: unknown;
}

/**
 * The first sleep by start (of those given, which are one child's) that shares time with the
 * candidate; a sleep that ends as the other begins does not overlap it. The candidate's own stored
 * row is passed over.
 */
export function overlapping<T extends StoredSleep>(sleeps: Iterable<T>, candidate: CandidateSleep): T | null {
  const from = candidate.start.getTime();
  const to = candidate.end.getTime();
  const own = candidate.id === undefined || candidate.id === "" ? null : String(candidate.id);
  let found: { log: T; start: number } | null = null;
  for (const log of sleeps) {
    if (own !== null && String(log.id) === own) continue;
    const span = sleepSpan(log);
    if (!span) continue;
    const start = span.start.getTime();
    if (start >= to || span.end.getTime() <= from) continue;
    if (!found || start < found.start) found = { log, start };
  }
  return found?.log ?? null;
}

/** "This overlaps the sleep from 21:04 to 23:10. Save it anyway?", with the days where they differ from the candidate's. */
export function overlapMessage(other: Span, candidate: CandidateSleep): string {
  const day = formatDate(candidate.start, "yyyy-MM-dd");
  const at = (d: Date) =>
    formatDate(d, "yyyy-MM-dd") === day ? formatDate(d, "HH:mm") : formatDate(d, "dd MMM HH:mm");
  return `This overlaps the sleep from ${at(other.start)} to ${at(other.end)}. Save it anyway?`;
}
