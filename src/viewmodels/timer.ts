// The sleep timer: one tap starts timing, a second stops it; start and end
// can then be corrected and the sleep saved as a sleep log of the child it
// was started for. Each child has a timing of its own, running or stopped at
// the same time as its siblings'.
//
// - Elapsed time is the wall clock now minus the start, whenever it is read:
//   the one-second tick only draws it again, so a stalled page, a hidden tab
//   or a suspended app neither loses nor adds a second. Pause holds the tick
//   and resume starts it again.
// - The screen shows the selected child's timing (the fields of this view
//   model); the other children's are held aside and counted by the same wall
//   clock. A switch of child puts the shown timing aside and brings the new
//   child's forward, except while a save is under way: then the switch
//   follows its reset. A timing's sleep always goes to its own child.
//   Without a child the timer leads to child registration and stores nothing.
// - While a timing runs its start can be corrected (the count follows at
//   once); its end is set by stopping it.
// - Each timing is kept in the store (timing-store.ts, a row per child) the
//   moment it starts, stops or is corrected, and `attach` takes them all back
//   at start-up, so a reload or a killed app finds each still running, or
//   still stopped.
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
import { otherDayName } from "../domain/sleep-day";
import type { TimerHandle } from "../platform/platform";
import { defineFields, Observable } from "../store/observable";
import { type Child, TimeStamp } from "../store/records";
import type { StoredTiming, TimingStore } from "../store/timing-store";
import type { AppServices } from "./services";
import { checkSleep } from "./sleep-checks";
import { type RecomputeReason, TimeEditing } from "./time-editing";

/** How long the confirmation stays up after the store has taken the sleep. */
export const RESET_AFTER_SAVE_MS = 1500;
/** How soon the kept timings are read again when a save or a write of this phone's was under way. */
const RELOAD_RETRY_MS = 500;

function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

/** A child's timing while another child's is shown. */
interface HeldTiming {
  childID: number;
  startTimeMS: number;
  startDateTime: Date;
  endDateTime: Date | "";
  isTiming: boolean;
  elapsedMS: number;
}

/** A running timing as the home screen lists it. */
export interface RunningTiming {
  childId: number;
  /** The child's first name, or its full name where that is empty. */
  name: string;
  /** "since 21:04", "since yesterday 22:10". */
  since: string;
  /** The time so far, "01:02:03". */
  elapsed: string;
}

/** "since 21:04", naming the day when it is not today ("since yesterday 22:10", "since 23 Dec 22:10"). */
export function sinceText(start: Date, now: number): string {
  const day = otherDayName(start, new Date(now));
  return `since ${day === "" ? "" : `${day} `}${formatDate(start, "HH:mm")}`;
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
  /** Counts the ticks while a timing held aside runs, so that the home screen draws its count again. */
  heldTick: number;
}

export interface TimerVM extends TimerFields {}

export class TimerVM extends Observable<TimerFields> {
  /** Undoes the pending save's wait for the store (its sync and sync-failure listeners). */
  #pendingSave: (() => void) | null = null;
  #resetTimer: TimerHandle | null = null;
  /** A pause has come with no resume yet. */
  #paused = false;
  /** The checks before a save are under way (a question may be up). */
  #checking = false;
  /** The timings of the children not shown, by child id. */
  readonly #held = new Map<number, HeldTiming>();
  readonly #editing: TimeEditing;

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
      heldTick: 0,
    });
    // The timer warns again when its input loses focus.
    this.#editing = new TimeEditing(services.platform, { warnAgainOnBlur: true });
  }

  /**
   * Takes back the timing kept in the store. Called by the set-up after the start-up reads have
   * been requested, so the children are known by the time it arrives. The shell calls onPause and
   * onResume.
   */
  attach(): void {
    this.store?.read((timings) => {
      for (const timing of timings) this.#restore(timing);
      this.#follow();
    });
    this.services.sharedModel.on("change", (event) => {
      if (event.field === "currentChild") this.#follow();
    });
    // A deleted child's timing goes with it, so that a child given the same id later starts afresh.
    this.services.sharedModel.children.on("change", (event) => {
      if (event.action === "remove") this.#forgetGone();
    });
  }

  #forgetGone(): void {
    const children = this.services.sharedModel.children.all();
    const present = (id: number) => children.some((c) => valuesEqual(c.id, id));
    // A save under way ends as it would: its child's absence is reported there.
    if (
      this.childID !== "" &&
      !present(this.childID) &&
      !this.#pendingSave &&
      !this.showPopup &&
      !this.#checking
    )
      this.#putAside();
    for (const id of [...this.#held.keys()]) {
      if (present(id)) continue;
      this.#held.delete(id);
      this.store?.clear(id);
    }
    this.#tickWhileRunning();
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
   * The home tile's line while the shown timing runs: "Sleeping since 21:04" (with the day when the
   * start is not today), with the child's name first when the tile shows another child. Empty when
   * it does not run.
   */
  sleepingSince(shownChildId?: unknown): string {
    if (!this.isTiming || !isValid(this.startDateTime)) return "";
    const since = sinceText(this.startDateTime, this.clock.now());
    if (shownChildId === undefined || valuesEqual(this.childID, shownChildId)) return `Sleeping ${since}`;
    const name = this.childName;
    return name === "" ? `Sleeping ${since}` : `${name}: sleeping ${since}`;
  }

  /** Every running timing, the shown one first, then the others in the children's order. */
  get runningTimings(): RunningTiming[] {
    const now = this.clock.now();
    const out: RunningTiming[] = [];
    const children = this.services.sharedModel.children.all();
    const line = (childID: number, start: Date, startMS: number): RunningTiming | null => {
      const child = children.find((c) => valuesEqual(c.id, childID));
      if (!child) return null;
      const name = String(child.firstName ?? "").trim() || String(child.lastName ?? "").trim();
      const elapsed = Math.max(0, now - startMS);
      return {
        childId: childID,
        name,
        since: sinceText(start, now),
        elapsed: elapsed === 0 ? "00:00:00" : milliSecondsToSeconds(elapsed),
      };
    };
    if (this.isTiming && this.childID !== "" && isValid(this.startDateTime) && this.startTimeMS !== "") {
      const shown = line(this.childID, this.startDateTime, this.startTimeMS);
      if (shown) out.push(shown);
    }
    const held = [...this.#held.values()].filter((t) => t.isTiming);
    for (const child of children) {
      const timing = held.find((t) => valuesEqual(child.id, t.childID));
      const running = timing ? line(timing.childID, timing.startDateTime, timing.startTimeMS) : null;
      if (running) out.push(running);
    }
    return out;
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
    this.#catchUp();
    // Whole seconds, as shown and as the stored end keeps them, so a restart gives back the same sleep.
    this.elapsedMS = wholeSeconds(this.elapsedMS);
    this.isTiming = false;
    this.isEnabled = false;
    this.hasStopped = true;
    const start = this.startDateTime;
    if (isValid(start)) this.endDateTime = new Date(start.getTime() + this.elapsedMS);
    this.#tickWhileRunning();
    this.#keep();
    this.#track("stop");
  }

  /**
   * A tap on an edit control. Opens the native pickers where they are used; otherwise answers the
   * inline input that the screen must focus, having set `isEditing`. Answers null when nothing is to
   * be focused (while timing, or on the native path).
   */
  onEditTime(control: TimeEditControl): TimeInput | null {
    const isStart = control === "start-time-edit";
    // A running timing's end is set by stopping it.
    if (this.isTiming && !isStart) return null;
    const inline = isStart
      ? this.#editing.edit(this.startDateTime, (v) => this.updateStartTime(v))
      : this.#editing.edit(this.endDateTime, (v) => this.updateEndTime(v));
    if (!inline) return null;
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
    this.updateElapsedTime("blur");
  }

  updateElapsedTime(reason: RecomputeReason = "change"): void {
    if (this.isTiming) {
      this.#correctRunningStart();
      return;
    }
    const start = this.startDateTime;
    const end = this.endDateTime;
    // Both displays are drawn again even when the values are the same objects.
    this.emit("change", { field: "startDateTime", value: start, oldValue: start });
    this.emit("change", { field: "endDateTime", value: end, oldValue: end });
    this.message = "";
    this.elapsedMS = this.#editing.recompute(start, end, reason);
    if (this.hasStopped) this.#keep();
  }

  /**
   * A start corrected while the timing runs: the count follows at once, and the timing is kept. A
   * start emptied, or later than now, is not taken: the timing goes on from its last start.
   */
  #correctRunningStart(): void {
    const start = this.startDateTime;
    const taken = isValid(start) && start.getTime() <= this.clock.now();
    if (!taken && isValid(start)) this.#editing.warnInvalid();
    if (taken) this.startTimeMS = wholeSeconds(start.getTime());
    // Shown as kept: to the whole second, or the last start when this one was not taken.
    const shown = this.startTimeMS === "" ? "" : new Date(this.startTimeMS);
    this.startDateTime = shown;
    this.emit("change", { field: "startDateTime", value: shown, oldValue: start });
    if (!taken) return;
    this.#catchUp();
    this.#keep();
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
    if (this.#pendingSave || this.showPopup || this.#checking) return;
    if (!this.hasStopped) return;
    const why = this.#whyNotSaved();
    if (why !== null) {
      this.message = why;
      return;
    }
    this.message = "";
    const start = this.startDateTime as Date;
    const end = this.endDateTime as Date;
    const elapsed = this.elapsedMS;
    const childID = this.childID;
    this.#checking = true;
    // A future end is refused; a sleep longer than a day, shorter than a minute or overlapping another asks.
    void checkSleep(this.services, { childId: childID, start, end, ms: elapsed }, { askShort: true }).then(
      (ok) => {
        this.#checking = false;
        // The answer may come after the times were changed or the timing reset: then it no longer applies.
        const stillSo =
          this.hasStopped &&
          !this.showPopup &&
          this.childID === childID &&
          this.startDateTime === start &&
          this.endDateTime === end &&
          this.elapsedMS === elapsed;
        if (ok && stillSo) this.#store();
      },
    );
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

    const childID = Number(this.childID);
    const saved = () => {
      this.#settleSave();
      // Stored: the kept timing has served its purpose.
      this.store?.clear(childID);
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
    const childID = this.childID;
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
    if (childID !== "") this.store?.clear(childID);
    this.#track("reset");
    // A switch of child during the save follows now.
    this.#follow();
    this.#tickWhileRunning();
  }

  /**
   * The kept timings changed under the timer (another phone started, stopped, saved or reset one):
   * each is taken as the store now has it, and the shown child's follows. A save under way, or a
   * write of this phone's still on its way, is let finish first and the store read again.
   */
  reloadKept(): void {
    this.store?.read((timings) => {
      if (this.keepingTiming > 0 || this.#pendingSave || this.showPopup || this.#checking) {
        this.clock.setTimeout(() => this.reloadKept(), RELOAD_RETRY_MS);
        return;
      }
      const shown = this.childID;
      if (shown !== "") {
        const kept = timings.find((t) => t.child_id === shown);
        const end = this.hasStopped ? formatDate(this.endDateTime, DATE_STORE_FORMAT) : null;
        const same =
          kept?.startDateTime === formatDate(this.startDateTime, DATE_STORE_FORMAT) &&
          kept.endDateTime === end;
        if (!same) this.#putAside();
      }
      this.#held.clear();
      for (const timing of timings) this.#restore(timing);
      this.#follow();
      this.#tickWhileRunning();
      this.heldTick += 1;
    });
  }

  onPause(): void {
    this.appPauseTime = this.clock.now();
    this.#paused = true;
    // Nothing to draw in the background; the wall clock keeps the count.
    this.#cancelTick();
  }

  onResume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#catchUp();
    this.#tickWhileRunning();
  }

  onNavigateHome(): void {
    this.services.nav.navigate("#");
  }

  onNavigateUserEdit(): void {
    this.services.nav.navigate("views/sleeplog/profile");
  }

  /** The elapsed time by the wall clock; a clock set back before the start counts as no time. */
  #catchUp(): void {
    if (this.isTiming && this.startTimeMS !== "")
      this.elapsedMS = Math.max(0, this.clock.now() - this.startTimeMS);
    if ([...this.#held.values()].some((t) => t.isTiming)) this.heldTick += 1;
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

  /** Takes back a kept timing, held aside until its child is shown: still running from its own start, or stopped. */
  #restore(timing: StoredTiming): void {
    const start = fromStoreDateText(timing.startDateTime);
    if (!start || !Number.isFinite(timing.child_id)) return;
    // A timing begun in the moment before the kept one arrived is the parent's newer word.
    if (valuesEqual(this.childID, timing.child_id) || this.#held.has(timing.child_id)) return;
    const end = timing.endDateTime === null ? null : fromStoreDateText(timing.endDateTime);
    if (timing.endDateTime !== null && !end) return;
    this.#held.set(timing.child_id, {
      childID: timing.child_id,
      startTimeMS: start.getTime(),
      startDateTime: start,
      endDateTime: end ?? "",
      isTiming: end === null,
      elapsedMS: end === null ? 0 : elapsedBetween(start, end).ms,
    });
  }

  /**
   * Shows the selected child's timing: the shown one is put aside (when it is under way or stopped)
   * and the child's own is brought forward, or an idle timer. Not while a save is under way.
   */
  #follow(): void {
    if (this.#pendingSave || this.showPopup || this.#checking) return;
    const current = this.services.sharedModel.currentChild;
    const target = current && this.#isStoredId(current.id) ? Number(current.id) : null;
    if (this.childID !== "" && target !== null && this.childID === target) return;
    if (this.childID === "" && (target === null || !this.#held.has(target))) return;
    this.#putAside();
    const next = target === null ? undefined : this.#held.get(target);
    if (next) {
      this.#held.delete(next.childID);
      this.#bringForward(next);
    }
    this.#tickWhileRunning();
  }

  /** Holds the shown timing aside (when there is one) and leaves the screen idle. */
  #putAside(): void {
    if (this.childID !== "" && (this.isTiming || this.hasStopped) && isValid(this.startDateTime)) {
      this.#catchUp();
      this.#held.set(this.childID, {
        childID: this.childID,
        startTimeMS: this.startTimeMS === "" ? this.startDateTime.getTime() : this.startTimeMS,
        startDateTime: this.startDateTime,
        endDateTime: this.endDateTime,
        isTiming: this.isTiming,
        elapsedMS: this.elapsedMS,
      });
    }
    this.#cancelTick();
    this.isTiming = false;
    this.elapsedMS = 0;
    this.hasStopped = false;
    this.startTimeMS = "";
    this.startDateTime = "";
    this.endDateTime = "";
    this.displayState = "START";
    this.isEnabled = true;
    this.isEditing = false;
    this.childID = "";
    this.message = "";
  }

  #bringForward(timing: HeldTiming): void {
    this.childID = timing.childID;
    this.startTimeMS = timing.startTimeMS;
    this.startDateTime = timing.startDateTime;
    this.displayState = "STOP";
    if (timing.isTiming) {
      this.hasStopped = false;
      this.isEnabled = true;
      this.isTiming = true;
      this.#catchUp();
      return;
    }
    this.isTiming = false;
    this.isEnabled = false;
    this.hasStopped = true;
    this.endDateTime = timing.endDateTime;
    this.elapsedMS = timing.elapsedMS;
  }

  /** The tick runs while any timing runs, shown or held aside (home counts them all), and not in the background. */
  #tickWhileRunning(): void {
    const running = this.isTiming || [...this.#held.values()].some((t) => t.isTiming);
    if (running && !this.#paused) {
      if (!this.timerID) this.#startTick();
    } else this.#cancelTick();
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
  "heldTick",
]);
