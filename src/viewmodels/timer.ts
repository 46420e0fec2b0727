// The sleep timer: one tap starts timing, a second stops it; start and end
// can then be corrected and the sleep saved as a sleep log of the child it
// was started for.
//
// - Elapsed time is the wall clock now minus the start, whenever it is read:
//   the one-second tick only draws it again, so a stalled page, a hidden tab
//   or a suspended app neither loses nor adds a second. Pause holds the tick
//   and resume starts it again.
// - The timing belongs to its child: the child selected when it started,
//   whoever is selected later. Without a child the timer leads to child
//   registration and stores nothing.
// - The timing is kept in the store (timing-store.ts) the moment it starts,
//   stops or is corrected, and `attach` takes it back at start-up, so a
//   reload or a killed app finds it still running, or still stopped.
// - Nothing shows as saved that the store has not taken: when the write
//   fails, the popup comes down and the stopped timing is given back.
//
// One instance lives for the whole run, so a running timer keeps counting
// while other screens are shown.

import {
  DATE_STORE_FORMAT,
  DISPLAY_DATE_TIME_FORMAT,
  elapsedBetween,
  formatDate,
  fromStoreDateText,
  isValid,
  milliSecondsToSeconds,
} from "../domain/dates";
import { valuesEqual } from "../domain/ids";
import { isLongSleep, LONG_SLEEP_TITLE, longSleepMessage } from "../domain/sleep-rules";
import { confirmOkCancel } from "../platform/confirm";
import { getDateTimeFromPicker, requiresNativePicker } from "../platform/date-pickers";
import type { TimerHandle } from "../platform/platform";
import { defineFields, Observable } from "../store/observable";
import { type Child, TimeStamp } from "../store/records";
import type { StoredTiming, TimingStore } from "../store/timing-store";
import type { AppServices } from "./services";

export const INVALID_TIME_TITLE = "Invalid Time";
export const INVALID_TIME_MESSAGE = "Please enter a valid start time that is earlier than the end time";
/** How long the confirmation stays up after the store has taken the sleep. */
export const RESET_AFTER_SAVE_MS = 1500;

function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

/** Why a Save stored nothing, in the words the screen shows. */
export const SAVE_MESSAGES = {
  noStart: "The sleep start is missing. Enter it with its edit button, or Reset to start again.",
  noEnd: "The sleep end is missing. Enter it with its edit button, or Reset to start again.",
  noTimes:
    "The sleep start and end are missing. Enter them with their edit buttons, or Reset to start again.",
  backwards: "The sleep ends before it starts. Correct the start or the end, or Reset to start again.",
  noLength: "This sleep has no length yet: its end is its start. Correct the end, or Reset to start again.",
  childGone: "The child this sleep was timed for is no longer registered. Reset to start again.",
} as const;

/** Where the timer sends a parent who has no child registered yet. */
export const CHILD_REGISTRATION_ROUTE = "views/sleeplog/baby_register";
export const INTRODUCTION_ROUTE = "views/sleeplog/introduction";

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
  /** The id of the child being timed; empty when idle. */
  childID: number | "";
  /** Why the last Save stored nothing; empty otherwise. */
  message: string;
  /** Changes of the kept timing still on their way to the store (the screen marks itself busy). */
  keepingTiming: number;
}

export interface TimerVM extends TimerFields {}

export class TimerVM extends Observable<TimerFields> {
  /** Undoes the pending save's wait for the store (its sync and sync-failure listeners). */
  #pendingSave: (() => void) | null = null;
  #resetTimer: TimerHandle | null = null;
  /** A pause has come with no resume yet. */
  #paused = false;

  constructor(
    readonly services: AppServices,
    /** Where the timing is kept across restarts; without one it lives in memory only. */
    readonly store: TimingStore | null = null,
  ) {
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
      childID: "",
      message: "",
      keepingTiming: 0,
    });
  }

  /**
   * Takes back the timing kept in the store. Called by the set-up after the start-up reads have
   * been requested, so the children are known by the time it arrives. The shell calls onPause and
   * onResume.
   */
  attach(): void {
    this.store?.read((timing) => {
      if (timing) this.#restore(timing);
    });
  }

  /** The child whose sleep is being timed, or the selected child when idle. */
  get child(): Child | null {
    const { sharedModel } = this.services;
    if (this.childID === "") return sharedModel.currentChild ?? null;
    const id = this.childID;
    return sharedModel.children.all().find((c) => valuesEqual(c.id, id)) ?? null;
  }

  /** The name of that child, as the screen shows it; empty without one. */
  get childName(): string {
    const child = this.child;
    if (!child) return "";
    return [child.firstName, child.lastName]
      .map((part) => (part === null || part === undefined ? "" : String(part).trim()))
      .filter((part) => part !== "")
      .join(" ");
  }

  /**
   * The home tile's line while a timing runs: "Sleeping since 21:04", with the child's name first
   * when the tile shows another child. Empty when no timing runs.
   */
  sleepingSince(shownChildId?: unknown): string {
    if (!this.isTiming || !isValid(this.startDateTime)) return "";
    const since = `since ${formatDate(this.startDateTime, "HH:mm")}`;
    if (shownChildId === undefined || valuesEqual(this.childID, shownChildId)) return `Sleeping ${since}`;
    const name = this.childName;
    return name === "" ? `Sleeping ${since}` : `${name}: sleeping ${since}`;
  }

  /** Whether there is a child to time (the timer offers registration otherwise). */
  get hasChild(): boolean {
    return this.child !== null;
  }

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

  /** Goes to child registration (through the introduction while no parent is registered either). */
  onRegisterChild(): void {
    const registered = this.services.sharedModel.user;
    this.services.nav.navigate(registered ? CHILD_REGISTRATION_ROUTE : INTRODUCTION_ROUTE);
  }

  onStartTiming(): void {
    const { currentChild: child, children } = this.services.sharedModel;
    // A child added a moment ago is timed at once ("added OK" shows before its row is written);
    // the timing is its own, and kept, once the children's sync gives it its id.
    const beingStored = child !== null && child.id === "" && children.all().includes(child);
    if (!child || (!this.#isStoredId(child.id) && !beingStored)) {
      // A sleep needs a stored child to belong to.
      this.onRegisterChild();
      return;
    }
    this.childID = beingStored ? "" : Number(child.id);
    this.message = "";
    this.elapsedMS = 0;
    this.hasStopped = false;
    this.displayState = "STOP";
    this.isTiming = true;
    // To the second, as it is stored: a timing taken back after a restart counts from the same start.
    this.startTimeMS = wholeSeconds(this.clock.now());
    this.startDateTime = new Date(this.startTimeMS);
    this.#startTick();
    if (beingStored) this.#takeIdOnceStored(child);
    this.#keep();
    this.#track("start");
  }

  /** The timing just started belongs to this child once it is stored; a reset or a new start meanwhile ends that. */
  #takeIdOnceStored(child: Child): void {
    const { children } = this.services.sharedModel;
    const startedAt = this.startTimeMS;
    const stored = () => {
      const same = (this.isTiming || this.hasStopped) && this.startTimeMS === startedAt;
      if (!same || this.childID !== "" || !this.#isStoredId(child.id)) return;
      this.childID = Number(child.id);
      this.#keep();
    };
    // This sync runs after the one under way, and writes the child if that one did not. Refused, the
    // child has no id: the timing runs on unkept, and its save says what the store said.
    children.onceSynced(stored, () => {});
    children.sync();
  }

  onTimeStep(): void {
    this.#catchUp();
  }

  onStopTiming(): void {
    this.#cancelTick();
    this.#catchUp();
    // Whole seconds, as shown and as the stored end keeps them, so a restart gives back the same sleep.
    this.elapsedMS = wholeSeconds(this.elapsedMS);
    this.isTiming = false;
    this.isEnabled = false;
    this.hasStopped = true;
    const start = this.startDateTime;
    if (isValid(start)) this.endDateTime = new Date(start.getTime() + this.elapsedMS);
    this.#keep();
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
    this.message = "";
    if (this.hasStopped) this.#keep();
    if (backwards) this.#warnInvalidTime();
  }

  /** Why a Save now would store nothing, or null when it can store the sleep. */
  #whyNotSaved(): string | null {
    const start = isValid(this.startDateTime);
    const end = isValid(this.endDateTime);
    if (!start && !end) return SAVE_MESSAGES.noTimes;
    if (!start) return SAVE_MESSAGES.noStart;
    if (!end) return SAVE_MESSAGES.noEnd;
    if (elapsedBetween(this.startDateTime, this.endDateTime).backwards) return SAVE_MESSAGES.backwards;
    if (!(this.elapsedMS > 0)) return SAVE_MESSAGES.noLength;
    if (!this.child) return SAVE_MESSAGES.childGone;
    return null;
  }

  onSave(): void {
    // A second press while this sleep is being stored, or before the reset that follows, would store it twice.
    if (this.#pendingSave || this.showPopup) return;
    if (!this.hasStopped) return;
    const why = this.#whyNotSaved();
    if (why !== null) {
      this.message = why;
      return;
    }
    this.message = "";
    if (isLongSleep(this.elapsedMS)) {
      this.#confirmLong(() => this.#store());
      return;
    }
    this.#store();
  }

  /** Asks before storing a sleep longer than a day; `go` runs only on the parent's yes. */
  #confirmLong(go: () => void): void {
    const { platform } = this.services;
    const message = longSleepMessage(this.elapsedMS);
    const elapsed = this.elapsedMS;
    // The answer may come after the times were changed or the timing reset: then it no longer applies.
    const stillSo = () => this.hasStopped && this.elapsedMS === elapsed && !this.showPopup;
    void confirmOkCancel(platform, message, LONG_SLEEP_TITLE).then((ok) => {
      if (ok && stillSo()) go();
    });
  }

  #store(): void {
    this.showPopup = true;
    const { sharedModel } = this.services;
    const logs = sharedModel.sleeplogs;
    const record = new TimeStamp({
      child_id: this.childID,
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
      // Stored: the kept timing has served its purpose.
      this.store?.clear();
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
    this.childID = "";
    this.message = "";
    this.store?.clear();
    this.#track("reset");
  }

  onPause(): void {
    this.appPauseTime = this.clock.now();
    this.#paused = true;
    // Nothing to draw in the background; the wall clock keeps the count.
    if (this.isTiming) this.#cancelTick();
  }

  onResume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    if (!this.isTiming) return;
    this.#catchUp();
    this.#startTick();
  }

  onNavigateHome(): void {
    this.services.nav.navigate("#");
  }

  onNavigateUserEdit(): void {
    this.services.nav.navigate("views/sleeplog/profile");
  }

  /** The elapsed time by the wall clock; a clock set back before the start counts as no time. */
  #catchUp(): void {
    if (this.startTimeMS === "") return;
    this.elapsedMS = Math.max(0, this.clock.now() - this.startTimeMS);
  }

  #isStoredId(id: unknown): boolean {
    return id !== "" && id !== null && id !== undefined && Number.isFinite(Number(id));
  }

  /** Keeps the timing in the store as it now is (a timing whose start or end is emptied keeps the last whole one). */
  #keep(): void {
    if (!this.store || this.childID === "" || !isValid(this.startDateTime)) return;
    if (this.hasStopped && !isValid(this.endDateTime)) return;
    this.keepingTiming += 1;
    this.store.write(
      {
        child_id: this.childID,
        startDateTime: formatDate(this.startDateTime, DATE_STORE_FORMAT),
        endDateTime: this.hasStopped ? formatDate(this.endDateTime, DATE_STORE_FORMAT) : null,
      },
      () => {
        this.keepingTiming -= 1;
      },
    );
  }

  /** Takes back a kept timing: still running from its own start, or stopped with its start and end. */
  #restore(timing: StoredTiming): void {
    // A timing begun in the moment before the kept one arrived is the parent's newer word.
    if (this.isTiming || this.hasStopped) return;
    const start = fromStoreDateText(timing.startDateTime);
    if (!start) return;
    const end = timing.endDateTime === null ? null : fromStoreDateText(timing.endDateTime);
    this.childID = timing.child_id;
    this.startTimeMS = start.getTime();
    this.startDateTime = start;
    this.displayState = "STOP";
    if (end === null) {
      this.hasStopped = false;
      this.isEnabled = true;
      this.isTiming = true;
      this.#catchUp();
      this.#startTick();
      return;
    }
    this.isTiming = false;
    this.isEnabled = false;
    this.hasStopped = true;
    this.endDateTime = end;
    this.elapsedMS = elapsedBetween(start, end).ms;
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
  "childID",
  "message",
  "keepingTiming",
]);
