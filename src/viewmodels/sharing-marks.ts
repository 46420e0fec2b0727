// What the list and the timer show of sharing (with their screens' own code,
// not the first screen's): which phone started a timing (and whose start was
// kept when both phones started one offline), the tag of a sleep from another
// phone, and the answers to a notice of a merge that replaced this phone's edit.

import { formatDate, isValid } from "../domain/dates";
import type { Sharing } from "../sync/api";
import type { SharingSession } from "./sharing-session";
import type { TimerVM } from "./timer";

/**
 * "Sam's phone also started a timer (19:44); showing that one": both phones started this child's
 * timing while offline, and the other phone's later start is the one kept. The phone's name is
 * given as the family knows it ("Sam's phone"), so the sentence ends without a second possessive.
 */
export function replacedText(phoneName: string, start: string): string {
  const name = phoneName.charAt(0).toUpperCase() + phoneName.slice(1);
  return `${name} also started a timer (${start}); showing that one`;
}

/**
 * Which phone started the shown timing, when another did: "Sleeping since 19:42 · started on
 * Ana's phone" while it runs, "Started on Ana's phone" once stopped, and the replaced sentence
 * instead while the other phone's start is the one kept over this phone's; empty for this phone's own.
 */
export function startedOnLine(session: SharingSession, timer: TimerVM): string {
  const engine = session.engine;
  if (!engine || timer.childID === "") return "";
  const replacedBy = engine.timerReplaced(timer.childID);
  // The start shown is the kept one: this phone's timing is the projection of the other phone's.
  if (replacedBy && isValid(timer.startDateTime)) {
    return replacedText(replacedBy, formatDate(timer.startDateTime, "HH:mm"));
  }
  const by = engine.timerStartedOn(timer.childID);
  if (!by) return "";
  return timer.isTiming ? `${timer.sleepingSince()} · started on ${by}` : `Started on ${by}`;
}

/** "Sam's phone" for a sleep another phone wrote in the last 24 h; null otherwise. */
export function sleepFrom(session: SharingSession, sleepId: unknown): string | null {
  return session.engine?.sleepFrom(Number(sleepId)) ?? null;
}

/** "Use mine": this phone's value is written again, and wins on every phone. */
export function useMine(session: SharingSession, noticeId: number): Promise<void> {
  return settle(session, noticeId, (engine) => engine.useMine(noticeId));
}

/** "OK": the other phone's value stays. */
export function dismissNotice(session: SharingSession, noticeId: number): Promise<void> {
  return settle(session, noticeId, (engine) => engine.dismissNotice(noticeId));
}

async function settle(
  session: SharingSession,
  noticeId: number,
  run: (engine: Sharing) => Promise<void>,
): Promise<void> {
  const engine = session.engine;
  if (!engine) return;
  // Kept on show when the engine could not take the answer, so it can be given again.
  await run(engine).then(
    () => {
      session.notices = session.notices.filter((n) => n.id !== noticeId);
    },
    () => {},
  );
}
