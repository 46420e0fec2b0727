// What counts as a plausible sleep, for every place a sleep's times are
// typed or timed: longer than a day is asked about before it is stored.

import { milliSecondsToSeconds } from "./dates";

/** A sleep longer than this asks the parent to confirm it. */
export const LONG_SLEEP_MS = 24 * 3_600_000;

export const LONG_SLEEP_TITLE = "Longer Than A Day";

export function isLongSleep(ms: number): boolean {
  return ms > LONG_SLEEP_MS;
}

/** The question for a sleep of `ms`, naming its length. */
export function longSleepMessage(ms: number): string {
  return `This sleep lasts ${milliSecondsToSeconds(ms)}, more than 24 hours. Are the start and end right? Press Ok to save it as it is.`;
}
