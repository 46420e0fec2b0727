// The editor of one sleep log: its start and end, the duration worked out
// from them, Save and Delete. The log is one of the list's, or a stored log
// opened from another screen, which joins the list's collection so that Save
// and Delete write it.
//
// - Save stores nothing without both times or with an end before the start,
//   and passes the checks of sleep-checks.ts (a future end is refused; a
//   sleep longer than a day or overlapping another of the child asks first).
// - Back to the list follows the store: 250 ms after the save or delete is
//   durable, never for a write that failed (the editor stays usable), and
//   never twice for repeated taps.

import {
  DISPLAY_DATE_TIME_FORMAT,
  elapsedBetween,
  formatDate,
  fromStoreDateText,
  isValid,
  milliSecondsToSeconds,
  toStoreDateText,
} from "../domain/dates";
import { confirmOkCancel } from "../platform/confirm";
import type { Collection } from "../store/collection/collection";
import { defineFields, Observable } from "../store/observable";
import type { TimeStamp } from "../store/records";
import type { AppServices } from "./services";
import { checkSleep } from "./sleep-checks";
import { alertParent, INVALID_TIME_MESSAGE, INVALID_TIME_TITLE, TimeEditing } from "./time-editing";

export const EDIT_SLEEP_LOG_ROUTE = "views/sleeplog/edit-sleep-log";
export const START_TIME_EDIT = "start-time-edit";
export const END_TIME_EDIT = "end-time-edit";
/** The wait between the store confirming a save or delete and going back to the list. */
export const EDITOR_BACK_DELAY_MS = 250;

export const MISSING_TIME_TITLE = "Missing Time";
export const MISSING_TIME_MESSAGE = "Please enter both a start time and an end time before saving.";
export const GONE_TITLE = "Sleep Log Not Found";
export const GONE_MESSAGE =
  "This sleep log is no longer stored. Go back to the list to see the current logs.";
export const DELETE_TITLE = "Delete Sleep Log?";
export const DELETE_MESSAGE = "Are you sure you want to delete this sleep log?";

export interface SleepLogEditorFields {
  sleeplogs: Collection<TimeStamp>;
  selectedSleepLog: TimeStamp | null;
  startDateTime: Date | null;
  endDateTime: Date | null;
  elapsedMS: number;
  isEditing: boolean;
}

export interface SleepLogEditorVM extends SleepLogEditorFields {}
export class SleepLogEditorVM extends Observable<SleepLogEditorFields> {
  #cancelPendingBack: (() => void) | null = null;
  #backTimer: number | undefined;
  readonly #editing: TimeEditing;
  /** Counts the editor's openings and leavings, so that an answer arriving after one is dropped. */
  #visit = 0;

  constructor(readonly services: AppServices) {
    super({
      sleeplogs: services.sharedModel.sleeplogs,
      selectedSleepLog: null,
      startDateTime: null,
      endDateTime: null,
      elapsedMS: 0,
      isEditing: false,
    });
    this.#editing = new TimeEditing(services.platform, { warnAgainOnBlur: false });
  }

  get displayTime(): string {
    return this.elapsedMS === 0 ? "00:00:00" : milliSecondsToSeconds(this.elapsedMS);
  }

  get startDateTimeDisplay(): string {
    return formatDate(this.startDateTime, DISPLAY_DATE_TIME_FORMAT);
  }

  get endDateTimeDisplay(): string {
    return formatDate(this.endDateTime, DISPLAY_DATE_TIME_FORMAT);
  }

  /** Opens a log and shows the editor; answers the log as the collection holds it. */
  open(opened: TimeStamp): TimeStamp {
    this.#visit += 1;
    this.#cancelBack();
    // The list holds one page; a log from elsewhere joins it, so that Save and Delete write it.
    const log = this.sleeplogs.adopt(opened);
    this.selectedSleepLog = log;
    this.startDateTime = fromStoreDateText(log.startDateTime);
    this.endDateTime = fromStoreDateText(log.endDateTime);
    this.elapsedMS = Number(log.duration) || 0;
    this.isEditing = false;
    this.services.nav.navigate(EDIT_SLEEP_LOG_ROUTE, "slide");
    return log;
  }

  /**
   * A tap on a row's edit control. With the native pickers it runs the picker
   * sequence and answers false; otherwise it marks the inline input as in use
   * and answers true, and the screen gives that input the focus.
   */
  onEditTime(controlId: string): boolean {
    const isStart = controlId === START_TIME_EDIT;
    if (!isStart && controlId !== END_TIME_EDIT) return false;
    const inline = isStart
      ? this.#editing.edit(this.startDateTime, (v) => this.updateStartTime(v))
      : this.#editing.edit(this.endDateTime, (v) => this.updateEndTime(v));
    if (inline) this.isEditing = true;
    return inline;
  }

  updateStartTime(value: Date | null): void {
    this.startDateTime = value;
    this.onEditChange();
  }

  updateEndTime(value: Date | null): void {
    this.endDateTime = value;
    this.onEditChange();
  }

  onEditChange(): void {
    this.updateElapsedTime();
  }

  onEditFinished(): void {
    this.isEditing = false;
    this.updateElapsedTime(false);
  }

  /**
   * Recomputes the duration from the editor's start and end. An end before the start
   * gives 0 and a warning; `repeatWarning` false keeps quiet when these same times were
   * just warned about (the input losing focus right after its change).
   */
  updateElapsedTime(repeatWarning = true): void {
    const start = this.startDateTime;
    const end = this.endDateTime;
    // Draw both displays again, whether or not the values changed.
    this.emit("change", { field: "startDateTime", value: start, oldValue: start });
    this.emit("change", { field: "endDateTime", value: end, oldValue: end });
    this.elapsedMS = this.#editing.recompute(start, end, repeatWarning ? "change" : "blur");
  }

  onSaveSleepLog(): void {
    const log = this.#heldSelection();
    if (!log) return;
    const start = this.startDateTime;
    const end = this.endDateTime;
    // A sleep log is never stored without both its start and its end.
    if (!isValid(start) || !isValid(end)) {
      this.#alert(MISSING_TIME_MESSAGE, MISSING_TIME_TITLE);
      return;
    }
    // The timer's rule: an end before the start is refused, and nothing is stored.
    if (elapsedBetween(start, end).backwards) {
      this.#alert(INVALID_TIME_MESSAGE, INVALID_TIME_TITLE);
      return;
    }
    // The duration on show: the stored one until an edit recomputes it.
    const ms = this.elapsedMS;
    // A future end, a sleep longer than a day or one overlapping another is the parent's to confirm.
    const visit = this.#visit;
    void checkSleep(this.services, { childId: log.child_id, start, end, ms, id: log.id }).then((ok) => {
      // The answer may come after the times were changed: then it no longer applies. Left meanwhile
      // (Back right after Save), the sleep is still stored, and nothing goes back a second time.
      const same =
        this.selectedSleepLog === log &&
        this.startDateTime === start &&
        this.endDateTime === end &&
        this.elapsedMS === ms;
      if (ok && same) this.#store(log, start, end, ms, this.#visit === visit);
    });
  }

  #store(log: TimeStamp, start: Date, end: Date, ms: number, goBack: boolean): void {
    log.startDateTime = toStoreDateText(start);
    log.endDateTime = toStoreDateText(end);
    log.duration = ms;
    if (goBack) this.#backAfterNextSync();
    this.sleeplogs.sync();
  }

  onDeleteSleepLog(): void {
    void confirmOkCancel(this.services.platform, DELETE_MESSAGE, DELETE_TITLE).then((ok) => {
      if (ok) this.doDeleteSleepLog();
    });
  }

  doDeleteSleepLog(): void {
    const log = this.selectedSleepLog;
    if (!log) return;
    const held = this.sleeplogs.all();
    const target = held.includes(log)
      ? log
      : held.find((r) => log.id !== "" && String(r.id) === String(log.id));
    if (target) this.sleeplogs.remove(target);
    else if (!this.sleeplogs.hasChanges()) {
      // Neither held nor waiting to be deleted (a failed delete stays pending and is retried here).
      this.#alert(GONE_MESSAGE, GONE_TITLE);
      return;
    }
    this.#backAfterNextSync();
    this.sleeplogs.sync();
  }

  /** The editor is being left: a save or delete still waiting for the store no longer leads anywhere. */
  onEditorHide(): void {
    this.#visit += 1;
    this.isEditing = false;
    this.#cancelBack();
  }

  /**
   * Goes back 250 ms after the next sync completes. Only one such wait is
   * kept: a repeated tap replaces it, so the editor never goes back twice,
   * and a sync that fails leaves the editor open and usable.
   */
  #backAfterNextSync(): void {
    this.#cancelBack();
    this.#cancelPendingBack = this.sleeplogs.onceSynced(
      () => {
        this.#cancelPendingBack = null;
        const { clock } = this.services.platform;
        this.#backTimer = clock.setTimeout(() => {
          this.#backTimer = undefined;
          this.services.nav.navigate("#:back");
        }, EDITOR_BACK_DELAY_MS);
      },
      // The SQL alert has been shown; the editor stays for another try.
      () => {
        this.#cancelPendingBack = null;
      },
    );
  }

  /**
   * The open record as the collection holds it now. A re-read replaces the held records,
   * and a change to a record no longer held would never be written, so the editor follows
   * its log by id.
   */
  #heldSelection(): TimeStamp | null {
    const log = this.selectedSleepLog;
    if (!log) return null;
    const held = this.sleeplogs.all();
    if (held.includes(log)) return log;
    const same = log.id === "" ? undefined : held.find((r) => String(r.id) === String(log.id));
    if (same) {
      this.selectedSleepLog = same;
      return same;
    }
    this.#alert(GONE_MESSAGE, GONE_TITLE);
    return null;
  }

  #cancelBack(): void {
    this.#cancelPendingBack?.();
    this.#cancelPendingBack = null;
    if (this.#backTimer !== undefined) {
      this.services.platform.clock.clearTimeout(this.#backTimer);
      this.#backTimer = undefined;
    }
  }

  #alert(message: string, title: string): void {
    alertParent(this.services.platform, message, title);
  }
}
defineFields(SleepLogEditorVM, [
  "sleeplogs",
  "selectedSleepLog",
  "startDateTime",
  "endDateTime",
  "elapsedMS",
  "isEditing",
]);
