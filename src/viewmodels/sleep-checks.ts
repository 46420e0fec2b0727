// The questions a sleep passes before it is stored, the same for the timer,
// the editor and the past-sleep form, in this order:
//   1. an end more than a minute in the future is refused with an alert;
//   2. longer than a day asks;
//   3. shorter than a minute asks (a timing only: typed times are meant);
//   4. overlapping another sleep of the same child asks, naming that sleep.
// The first No (or the refusal) ends it: nothing is stored. The answer comes
// later than the tap, so the caller checks on Ok that its sleep is still the
// one that was asked about.

import { toStoreDateText } from "../domain/dates";
import { sleepSpan } from "../domain/sleep-day";
import {
  endsInFuture,
  FUTURE_END_MESSAGE,
  FUTURE_END_TITLE,
  isLongSleep,
  isShortTiming,
  LONG_SLEEP_TITLE,
  longSleepMessage,
  OVERLAP_TITLE,
  overlapMessage,
  overlapping,
  SHORT_TIMING_TITLE,
  shortTimingMessage,
} from "../domain/sleep-rules";
import { confirmOkCancel } from "../platform/confirm";
import type { AppServices } from "./services";
import { alertParent } from "./time-editing";

export interface SleepToCheck {
  childId: unknown;
  start: Date;
  end: Date;
  /** The duration that would be stored. */
  ms: number;
  /** The sleep's own stored id, when it is an edit. */
  id?: unknown;
}

export interface CheckOptions {
  /** Ask about a timing shorter than a minute. */
  askShort?: boolean;
}

/** Resolves true when the sleep may be stored. */
export async function checkSleep(
  services: AppServices,
  sleep: SleepToCheck,
  options: CheckOptions = {},
): Promise<boolean> {
  const { platform } = services;
  if (endsInFuture(sleep.end, platform.clock.now())) {
    alertParent(platform, FUTURE_END_MESSAGE, FUTURE_END_TITLE);
    return false;
  }
  if (
    isLongSleep(sleep.ms) &&
    !(await confirmOkCancel(platform, longSleepMessage(sleep.ms), LONG_SLEEP_TITLE))
  )
    return false;
  if (
    options.askShort &&
    isShortTiming(sleep.ms) &&
    !(await confirmOkCancel(platform, shortTimingMessage(sleep.ms), SHORT_TIMING_TITLE))
  )
    return false;
  const other = await findOverlap(services, sleep);
  if (other === undefined) return false;
  if (other === null) return true;
  return confirmOkCancel(platform, overlapMessage(other, sleep), OVERLAP_TITLE);
}

/** The span of the first other sleep of the child that overlaps; null for none, undefined when the read failed. */
function findOverlap(
  services: AppServices,
  sleep: SleepToCheck,
): Promise<{ start: Date; end: Date } | null | undefined> {
  const reads = services.sharedModel.sleepLogReads;
  if (!reads) return Promise.resolve(null);
  const candidate = { start: sleep.start, end: new Date(sleep.start.getTime() + sleep.ms), id: sleep.id };
  return new Promise((resolve) => {
    reads.readOverlapping(
      sleep.childId,
      toStoreDateText(candidate.start),
      toStoreDateText(candidate.end),
      (rows) => {
        const found = overlapping(rows, candidate);
        resolve(found ? sleepSpan(found) : null);
      },
      // The SQL alert has been shown; nothing is stored on a check that could not be made.
      () => resolve(undefined),
    );
  });
}
