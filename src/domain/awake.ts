// How long a child has been awake: the time since the end of its latest
// sleep, shown on the home tile while no timing runs. A plain fact.

import { fromStoreDateText } from "./dates";

interface LogLike {
  child_id?: unknown;
  startDateTime?: unknown;
  endDateTime?: unknown;
  duration?: unknown;
}

const MS_PER_MINUTE = 60_000;

/**
 * When the child's latest sleep ended, in ms since the epoch; null without one. A sleep ends at its
 * stored end, or at its start plus its duration where that is later (a stored end left equal to
 * the start), so a sleep across midnight ends on the following day.
 */
export function lastSleepEnd(logs: readonly LogLike[], childId: unknown): number | null {
  const id = Number(childId);
  if (childId === "" || childId === null || childId === undefined || !Number.isFinite(id)) return null;
  let latest: number | null = null;
  for (const log of logs) {
    const owner = log.child_id;
    if (owner === "" || owner === null || owner === undefined || Number(owner) !== id) continue;
    const start = fromStoreDateText(log.startDateTime);
    const end = fromStoreDateText(log.endDateTime);
    const duration = Number(log.duration);
    const byDuration = start && Number.isFinite(duration) && duration > 0 ? start.getTime() + duration : null;
    const ended = Math.max(
      end?.getTime() ?? Number.NEGATIVE_INFINITY,
      byDuration ?? Number.NEGATIVE_INFINITY,
    );
    if (!Number.isFinite(ended)) continue;
    if (latest === null || ended > latest) latest = ended;
  }
  return latest;
}

/** "Awake 1 h 20 min", in whole minutes; empty when the sleep has not ended yet or there is none. */
export function awakeText(lastEnd: number | null, now: number): string {
  if (lastEnd === null || now < lastEnd) return "";
  const minutes = Math.floor((now - lastEnd) / MS_PER_MINUTE);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0 ? `Awake ${hours} h ${rest} min` : `Awake ${rest} min`;
}
