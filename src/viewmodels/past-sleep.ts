// A past sleep in one step: a form for the current child with its start and
// end (today's date by default) and Save, opened from the timer and the list.
//
// - Save follows the editor's rules: both times, an end after the start, and
//   the checks of sleep-checks.ts (a future end is refused; longer than a day
//   or overlapping another sleep of the child asks first).
// - Nothing shows as saved that the store has not taken: the form goes back
//   once the sleep is durable; a failed write takes the sleep back out and
//   leaves the form as it was, to try again. A second Save meanwhile does
//   nothing, so a sleep is stored once.

import {
  DATE_STORE_FORMAT,
  elapsedBetween,
  formatDate,
  isValid,
  milliSecondsToSeconds,
} from "../domain/dates";
import { defineFields, Observable } from "../store/observable";
import { TimeStamp } from "../store/records";
import type { AppServices } from "./services";
import { checkSleep } from "./sleep-checks";
import { MISSING_TIME_MESSAGE, MISSING_TIME_TITLE } from "./sleep-log-editor";
import { alertParent, INVALID_TIME_MESSAGE, INVALID_TIME_TITLE, TimeEditing } from "./time-editing";

export const PAST_SLEEP_ROUTE = "views/sleeplog/add-past-sleep";
export const PAST_SLEEP_BUTTON = "Add a past sleep";
const HOUR = 3_600_000;

export interface PastSleepFields {
  /** The child the sleep is for, fixed when the form opens. */
  childID: number | "";
  startDateTime: Date | null;
  endDateTime: Date | null;
  elapsedMS: number;
  /** A save is on its way to the store. */
  saving: boolean;
}

export interface PastSleepVM extends PastSleepFields {}
export class PastSleepVM extends Observable<PastSleepFields> {
  readonly #editing: TimeEditing;
  #checking = false;
  /** Counts the form's openings, so that an answer from a form left behind is dropped. */
  #visit = 0;

  constructor(readonly services: AppServices) {
    super({ childID: "", startDateTime: null, endDateTime: null, elapsedMS: 0, saving: false });
    this.#editing = new TimeEditing(services.platform, { warnAgainOnBlur: false });
  }

  get displayTime(): string {
    return this.elapsedMS === 0 ? "00:00:00" : milliSecondsToSeconds(this.elapsedMS);
  }

  /** The name of the child the sleep is for. */
  get childName(): string {
    const child = this.services.sharedModel.children.all().find((c) => String(c.id) === String(this.childID));
    return child ? [child.firstName, child.lastName].filter((p) => p && String(p).trim()).join(" ") : "";
  }

  /**
   * Opens the form for the current child: the end now (to the minute), the start an hour before,
   * both on today's date.
   */
  open(): void {
    const { sharedModel, platform, nav } = this.services;
    const child = sharedModel.currentChild;
    if (!child || child.id === "" || !Number.isFinite(Number(child.id))) return;
    this.#visit += 1;
    this.#checking = false;
    this.saving = false;
    this.childID = Number(child.id);
    const now = platform.clock.now();
    const end = new Date(Math.floor(now / 60_000) * 60_000);
    const midnight = new Date(end.getFullYear(), end.getMonth(), end.getDate());
    this.startDateTime = new Date(Math.max(midnight.getTime(), end.getTime() - HOUR));
    this.endDateTime = end;
    this.elapsedMS = elapsedBetween(this.startDateTime, end).ms;
    nav.navigate(PAST_SLEEP_ROUTE, "slide");
  }

  onStartInput(value: Date | null): void {
    this.startDateTime = value;
    this.elapsedMS = this.#editing.recompute(value, this.endDateTime, "change");
  }

  onEndInput(value: Date | null): void {
    this.endDateTime = value;
    this.elapsedMS = this.#editing.recompute(this.startDateTime, value, "change");
  }

  /** An input has lost the focus: the same backwards times are not warned about twice. */
  onEditFinished(): void {
    this.elapsedMS = this.#editing.recompute(this.startDateTime, this.endDateTime, "blur");
  }

  onSave(): void {
    if (this.#checking || this.saving || this.childID === "") return;
    const start = this.startDateTime;
    const end = this.endDateTime;
    const { platform } = this.services;
    if (!isValid(start) || !isValid(end)) {
      alertParent(platform, MISSING_TIME_MESSAGE, MISSING_TIME_TITLE);
      return;
    }
    const { ms, backwards } = elapsedBetween(start, end);
    if (backwards || ms === 0) {
      alertParent(platform, INVALID_TIME_MESSAGE, INVALID_TIME_TITLE);
      return;
    }
    const visit = this.#visit;
    const childID = this.childID;
    this.#checking = true;
    void checkSleep(this.services, { childId: childID, start, end, ms }).then((ok) => {
      if (visit !== this.#visit) return;
      this.#checking = false;
      const same = this.startDateTime === start && this.endDateTime === end && this.childID === childID;
      if (ok && same) this.#store(childID, start, end, ms);
    });
  }

  /** The form is being left: an answer still to come no longer leads anywhere. */
  onHide(): void {
    if (!this.saving) this.#visit += 1;
  }

  #store(childID: number, start: Date, end: Date, ms: number): void {
    const logs = this.services.sharedModel.sleeplogs;
    const record = new TimeStamp({
      child_id: childID,
      startDateTime: formatDate(start, DATE_STORE_FORMAT),
      endDateTime: formatDate(end, DATE_STORE_FORMAT),
      duration: ms,
    });
    this.saving = true;
    logs.add(record);
    const visit = this.#visit;
    logs.onceSynced(
      () => {
        this.saving = false;
        if (visit === this.#visit) this.services.nav.navigate("#:back");
      },
      () => {
        this.saving = false;
        // Another record's write may have failed while this one was stored: then it is saved.
        if (record.isStored) {
          if (visit === this.#visit) this.services.nav.navigate("#:back");
          return;
        }
        // The SQL alert has been shown: the sleep comes back out, and the form stays to try again.
        try {
          logs.remove(record);
        } catch {
          // Not held: nothing to take back.
        }
      },
    );
    logs.sync();
  }
}
defineFields(PastSleepVM, ["childID", "startDateTime", "endDateTime", "elapsedMS", "saving"]);
