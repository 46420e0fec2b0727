// What the list and the timer show of sharing (with their screens' own code,
// not the first screen's): which phone started a timing, the tag of a sleep
// from another phone, and the answers to a notice of a merge that replaced
// this phone's edit.

import type { Sharing } from "../sync/api";
import type { SharingSession } from "./sharing-session";
import type { TimerVM } from "./timer";

/**
 * Which phone started the shown timing, when another did: "Sleeping since 19:42 · started on
 * Ana's phone" while it runs, "Started on Ana's phone" once stopped; empty for this phone's own.
 */
export function startedOnLine(session: SharingSession, timer: TimerVM): string {
  const by = timer.childID === "" ? null : session.engine?.timerStartedOn(timer.childID);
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
