// The sleep timer: one tap starts timing, a second stops it; start and end
// can then be corrected and the sleep saved as a sleep log of the current
// child. Elapsed time is counted by a one-second tick; the wall clock fixes
// the start and makes up the time the app spent paused in the background,
// during which the tick is held so that no second is counted twice.
//
// One instance lives for the whole run, so a running timer keeps counting
// while other screens are shown.

import type { TimerHandle } from "../../platform/platform";
import { DATE_STORE_FORMAT } from "../config";
import {
  DISPLAY_DATE_TIME_FORMAT,
  elapsedBetween,
  formatDate,
  getDateTimeFromPicker,
  isValid,
  milliSecondsToSeconds,
  requiresNativePicker,
} from "../dates";
import { defineFields, Observable } from "../observable";
import { TimeStamp } from "../records";
import type { AppServices } from "../services";

export const INVALID_TIME_TITLE = "Invalid Time";
export const INVALID_TIME_MESSAGE = "Please enter a valid start time that is earlier than the end time";
/** How long the confirmation stays up after the store has taken the sleep. */
export const RESET_AFTER_SAVE_MS = 1500;

const TRACK_CATEGORY = "sleeplog-timer";

export type TimeEditControl = "start-time-edit" | "end-time-edit";
export type TimeInput = "start-time" | "end-time";

export interface TimerFields {
  timerID: TimerHandle;
  timeInterval: number;
  startTimeMS: number | "";
  isTiming: boolean;
  elapsedMS: number;
  hasStopped: boolean;
  startDateTime: Date | "";
  endDateTime: Date | "";
  displayState: "START" | "STOP";
  isEnabled: boolean;
  isEditing: boolean;
  showPopup: boolean;
  appPauseTime: number;
}

export interface TimerVM extends TimerFields {}

export class TimerVM extends Observable<TimerFields> {
  /** Undoes the pending save's wait for the store (its sync and sync-failure listeners). */
  #pendingSave: (() => void) | null = null;
  #resetTimer: TimerHandle | null = null;
  /** A pause has come with no resume yet. */
  #paused = false;

  constructor(readonly services: AppServices) {
    super({
      timerID: 0,
      timeInterval: 1000,
      startTimeMS: "",
      isTiming: false,
      elapsedMS: 0,
      hasStopped: false,
      startDateTime: "",
      endDateTime: "",
      displayState: "START",
      isEnabled: true,
      isEditing: false,
      showPopup: false,
      appPauseTime: 0,
    });
  }

  /** The timer needs no listeners of its own; the shell calls onPause and onResume. */
  attach(): void {}

  private get clock() {
    return this.services.platform.clock;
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

  /** Whether a save is waiting for the store. */
  get isSaving(): boolean {
    return this.#pendingSave !== null;
  }

  onShow(): void {}

  onToggleTimer(): void {
    if (!this.isEnabled) return;
    if (!this.isTiming) this.onStartTiming();
    else this.onStopTiming();
  }

  onStartTiming(): void {
    this.elapsedMS = 0;
    this.hasStopped = false;
    this.displayState = "STOP";
    this.isTiming = true;
    this.startTimeMS = this.clock.now();
    this.startDateTime = new Date(this.startTimeMS);
    this.#startTick();
    this.#track("start");
  }

  onTimeStep(): void {
    this.elapsedMS = this.elapsedMS + this.timeInterval;
  }

  onStopTiming(): void {
    this.#cancelTick();
    this.isTiming = false;
    this.isEnabled = false;
    this.hasStopped = true;
    const start = this.startDateTime;
    if (isValid(start)) this.endDateTime = new Date(start.getTime() + this.elapsedMS);
    this.#track("stop");
  }

  /**
   * A tap on an edit control. Opens the native pickers where they are used; otherwise answers the
   * inline input that the screen must focus, having set `isEditing`. Answers null when nothing is to
   * be focused (while timing, or on the native path).
   */
  onEditTime(control: TimeEditControl): TimeInput | null {
    if (this.isTiming) return null;
    const isStart = control === "start-time-edit";
    const platform = this.services.platform;
    if (requiresNativePicker(platform)) {
      getDateTimeFromPicker(
        platform,
        this,
        isStart ? this.updateStartTime : this.updateEndTime,
        isStart ? this.startDateTime : this.endDateTime,
      );
      return null;
    }
    this.isEditing = true;
    return isStart ? "start-time" : "end-time";
  }

  updateStartTime(date: Date | ""): void {
    this.startDateTime = date;
    this.onEditChange();
  }

  updateEndTime(date: Date | ""): void {
    this.endDateTime = date;
    this.onEditChange();
  }

  onEditChange(): void {
    this.updateElapsedTime();
  }

  onEditFinished(): void {
    this.isEditing = false;
    this.updateElapsedTime();
  }

  updateElapsedTime(): void {
    const start = this.startDateTime;
    const end = this.endDateTime;
    // Both displays are drawn again even when the values are the same objects.
    this.emit("change", { field: "startDateTime", value: start, oldValue: start });
    this.emit("change", { field: "endDateTime", value: end, oldValue: end });
    const { ms, backwards } = elapsedBetween(start, end);
    this.elapsedMS = ms;
    if (backwards) this.#warnInvalidTime();
  }

  onSave(): void {
    if (!(this.elapsedMS > 0)) return;
    // A second press while this sleep is being stored, or before the reset that follows, would store it twice.
    if (this.#pendingSave || this.showPopup) return;
    this.showPopup = true;
    const { sharedModel } = this.services;
    const logs = sharedModel.sleeplogs;
    const child = sharedModel.currentChild;
    const record = new TimeStamp({
      child_id: child ? child.id : "",
      startDateTime: formatDate(this.startDateTime, DATE_STORE_FORMAT),
      endDateTime: formatDate(this.endDateTime, DATE_STORE_FORMAT),
      duration: this.elapsedMS,
    });
    try {
      logs.add(record);
    } catch {
      // A failure to add is ignored; the sync goes ahead.
    }

    const saved = () => {
      this.#settleSave();
      this.#resetTimer = this.clock.setTimeout(() => {
        this.#resetTimer = null;
        this.onReset();
      }, RESET_AFTER_SAVE_MS);
    };
    this.#pendingSave = logs.onceSynced(saved, () => {
      // The failed write was another record's: this sleep is stored, and saving again would store it twice.
      if (record.isStored) {
        saved();
        return;
      }
      // The SQL alert has been shown: take the unsaved sleep back out and return to the stopped
      // timing, so it can be saved again or reset.
      this.#settleSave();
      try {
        logs.remove(record);
      } catch {
        // Not held (adding failed): nothing to take back.
      }
      this.showPopup = false;
    });

    logs.sync();
    this.#track("save");
  }

  onReset(): void {
    this.#cancelTick();
    this.#settleSave();
    if (this.#resetTimer !== null) {
      this.clock.clearTimeout(this.#resetTimer);
      this.#resetTimer = null;
    }
    this.isTiming = false;
    this.elapsedMS = 0;
    this.hasStopped = false;
    this.startDateTime = "";
    this.endDateTime = "";
    this.displayState = "START";
    this.isEnabled = true;
    this.isEditing = false;
    this.showPopup = false;
    this.#track("reset");
  }

  onPause(): void {
    this.appPauseTime = this.clock.now();
    this.#paused = true;
    // The resume makes up the whole pause, so a tick that ran in the background would count twice.
    if (this.isTiming) this.#cancelTick();
  }

  onResume(): void {
    // A resume without a pause before it has no paused time to add.
    if (!this.#paused) return;
    this.#paused = false;
    if (!this.isTiming) return;
    this.elapsedMS = this.elapsedMS + Math.max(0, this.clock.now() - this.appPauseTime);
    this.#startTick();
  }

  onNavigateHome(): void {
    this.services.nav.navigate("#");
  }

  onNavigateUserEdit(): void {
    this.services.nav.navigate("views/sleeplog/profile");
  }

  #settleSave(): void {
    this.#pendingSave?.();
    this.#pendingSave = null;
  }

  #startTick(): void {
    this.clock.clearInterval(this.timerID || undefined);
    this.timerID = this.clock.setInterval(() => this.onTimeStep(), this.timeInterval);
  }

  #cancelTick(): void {
    this.clock.clearInterval(this.timerID || undefined);
    this.timerID = 0;
  }

  #warnInvalidTime(): void {
    const { platform } = this.services;
    if (platform.isPhone && platform.dialogs) {
      void platform.dialogs
        .alert({ title: INVALID_TIME_TITLE, message: INVALID_TIME_MESSAGE })
        .catch(() => {});
    } else {
      platform.plainAlert(INVALID_TIME_MESSAGE);
    }
  }

  #track(action: string): void {
    this.services.tracking.trackEvent(TRACK_CATEGORY, action);
  }
}

defineFields(TimerVM, [
  "timerID",
  "timeInterval",
  "startTimeMS",
  "isTiming",
  "elapsedMS",
  "hasStopped",
  "startDateTime",
  "endDateTime",
  "displayState",
  "isEnabled",
  "isEditing",
  "showPopup",
  "appPauseTime",
]);
