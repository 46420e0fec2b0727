// "Recently deleted": the sleeps deleted on any phone of the family in the
// last 30 days, newest deletion first, each with "Restore". Made with the
// screen's own code, at its first visit, so a family that never opens it
// (or never shares) loads none of this.
//
// - The list is read afresh at each showing, and again while shown when a
//   merge changed the store (another phone deleted or restored a sleep); only
//   the latest read lands.
// - One restore at a time: while one runs, other taps do nothing. A sleep
//   brought back leaves the list (the engine has the list and home read it
//   again); one whose child is gone stays, saying why; a failure says so and
//   leaves the row to try again.

import { getDurationReadable, getEndDateStr, getStartDateStr, toDateDescriptor } from "../domain/dates";
import { defineFields, Observable } from "../store/observable";
import type { DeletedEntry, Sharing } from "../sync/api";
import type { SharingSession } from "./sharing-session";
import { endColumn } from "./sleep-log-list";

export const RECENTLY_DELETED_EMPTY = "No sleeps were deleted in the last 30 days.";
export const RESTORE_LABEL = "Restore";
export const CHILD_GONE_TEXT = "This sleep's child was deleted, so it cannot be brought back.";
export const RESTORED_TEXT = "The sleep is back in the log, on every phone of the family.";
export const ALREADY_RESTORED_TEXT = "That sleep is back in the log already.";
export const RESTORE_FAILED_TEXT = "The sleep could not be brought back. Try again.";
export const READ_FAILED_TEXT = "The deleted sleeps could not be read. Try again.";
/** The child of a sleep whose child never reached this phone. */
export const UNKNOWN_CHILD = "A child";

export interface DeletedRow {
  uid: string;
  child: string;
  /** The sleep's day as the list heads it ("2026/12/24"). */
  day: string;
  /** "01:10:00–02:55:00", the end with its day when the sleep ended on another ("01:10:00–25 Dec 02:55:00"). */
  times: string;
  /** "01:45:00". */
  length: string;
  /** "Deleted on Sam's phone" / "Deleted on this phone". */
  deletedOn: string;
  /** "today", "yesterday", "3 Dec". */
  deletedDay: string;
  /** Why it cannot be restored, once a restore said so. */
  problem: string | null;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "today", "yesterday" or "3 Dec": the day of `atMs` against this phone's calendar at `nowMs`. */
export function deletedDayText(atMs: number, nowMs: number): string {
  const at = new Date(atMs);
  const now = new Date(nowMs);
  const daysAgo = Math.round(
    (Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) -
      Date.UTC(at.getFullYear(), at.getMonth(), at.getDate())) /
      86_400_000,
  );
  if (daysAgo <= 0) return "today";
  if (daysAgo === 1) return "yesterday";
  return `${at.getDate()} ${MONTHS[at.getMonth()]}`;
}

export function deletedRow(entry: DeletedEntry, nowMs: number): DeletedRow {
  const end = endColumn({
    startDateTime: String(entry.start ?? ""),
    endDateTime: String(entry.end ?? ""),
    getEndDateStr: () => getEndDateStr({ endDateTime: entry.end }),
  });
  return {
    uid: entry.uid,
    child: entry.childName ?? UNKNOWN_CHILD,
    day: toDateDescriptor(entry.start),
    times: `${getStartDateStr({ startDateTime: entry.start })}–${end.day ? `${end.day} ` : ""}${end.time}`,
    length: getDurationReadable({ duration: entry.duration }),
    deletedOn: entry.deletedOn === null ? "Deleted on this phone" : `Deleted on ${entry.deletedOn}`,
    deletedDay: deletedDayText(entry.deletedAt, nowMs),
    problem: null,
  };
}

export interface RecentlyDeletedFields {
  rows: DeletedRow[];
  /** The first read has landed. */
  loaded: boolean;
  busy: boolean;
  message: string | null;
  failed: boolean;
}

export interface RecentlyDeletedVM extends RecentlyDeletedFields {}
export class RecentlyDeletedVM extends Observable<RecentlyDeletedFields> {
  #reads = 0;
  #shown = false;
  #listening: Sharing | null = null;

  constructor(readonly session: SharingSession) {
    super({ rows: [], loaded: false, busy: false, message: null, failed: false });
  }

  get empty(): boolean {
    return this.loaded && this.rows.length === 0;
  }

  onViewShow(): Promise<void> {
    this.#shown = true;
    this.message = null;
    this.failed = false;
    return this.#read();
  }

  onViewHide(): void {
    this.#shown = false;
  }

  async onRestore(uid: string): Promise<void> {
    const engine = this.session.engine;
    if (this.busy || !engine) return;
    this.busy = true;
    this.message = null;
    this.failed = false;
    try {
      const result = await engine.restoreDeleted(uid);
      if (result === "child-gone") {
        this.rows = this.rows.map((r) => (r.uid === uid ? { ...r, problem: CHILD_GONE_TEXT } : r));
      } else {
        this.rows = this.rows.filter((r) => r.uid !== uid);
        this.message = result === "restored" ? RESTORED_TEXT : ALREADY_RESTORED_TEXT;
      }
    } catch {
      this.message = RESTORE_FAILED_TEXT;
      this.failed = true;
    } finally {
      this.busy = false;
    }
  }

  async #read(): Promise<void> {
    const read = ++this.#reads;
    try {
      const engine = this.session.shares ? (this.session.engine ?? (await this.session.load())) : null;
      if (engine && this.#listening !== engine) {
        this.#listening = engine;
        engine.onStoreChanged(() => {
          if (this.#shown) void this.#read();
        });
      }
      const entries = engine ? await engine.recentlyDeleted() : [];
      if (read !== this.#reads) return;
      const now = this.session.services.platform.clock.now();
      // A row that said why it cannot come back keeps saying so.
      const problems = new Map(this.rows.map((r) => [r.uid, r.problem]));
      this.rows = entries.map((e) => ({ ...deletedRow(e, now), problem: problems.get(e.uid) ?? null }));
    } catch {
      if (read !== this.#reads) return;
      this.message = READ_FAILED_TEXT;
      this.failed = true;
    }
    this.loaded = true;
  }
}

defineFields(RecentlyDeletedVM, ["rows", "loaded", "busy", "message", "failed"]);
