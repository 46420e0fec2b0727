/*
 * Runs the timer view model against a fake clock and a seeded database, from the first tap to the
 * stored sleep and the reset. Each test builds its own setup, moves time by hand and then looks at
 * the view model's fields, the recorded tracking events, the alerts or the table rows. Clock time
 * and asynchronous work move separately: advancing the clock fires ticks and the reset delay,
 * while a flush lets database work or promises finish.
 */
import { describe, expect, it } from "vitest";
import { type AppHarness, createAppHarness } from "../../testing/app-harness";
import { createFakeNavigator } from "../../testing/fake-navigator";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
  flushPromises,
} from "../../testing/fake-platform";
import type { AppServices } from "../services";
import { Tracking } from "../tracking";
import { INVALID_TIME_MESSAGE, RESET_AFTER_SAVE_MS, TimerVM } from "./timer";

const CHILD_ROW: [string, unknown[]] = [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
  ["Ada", "Lovelace", "Fri Mar 01 2024 08:00:00 GMT+0000 (GMT)", "true"],
];

/** Tracking that keeps every event as "category/action", whatever the platform. */
class RecordingTracking extends Tracking {
  readonly events: string[] = [];
  /**
   * Does not call the base method, so the event goes no further than the list.
   */
  override trackEvent(category: string, action: string): void {
    this.events.push(`${category}/${action}`);
  }
}

function recordingTracking() {
  const tracking = new RecordingTracking({ tracker: null });
  return { tracking, events: tracking.events };
}

interface TimerSetup {
  vm: TimerVM;
  h: AppHarness;
  platform: FakePlatform;
  events: string[];
}

/**
 * The options shape only the fake platform. Time warnings are collected on `platform`, SQL errors
 * in the harness's own `alerts`, so a test must look at the right one.
 */
async function setup(options: FakePlatformOptions = {}): Promise<TimerSetup> {
  const h = await createAppHarness({ seed: [CHILD_ROW] });
  const platform = createFakePlatform(options);
  const { tracking, events } = recordingTracking();
  const services: AppServices = {
    platform,
    nav: createFakeNavigator(),
    sharedModel: h.layer.sharedModel,
    tracking,
  };
  const vm = new TimerVM(services);
  vm.attach();
  return { vm, h, platform, events };
}

/** Starts timing, lets `ticks` seconds pass on the fake clock and stops. */
function timeFor({ vm, platform }: TimerSetup, ticks: number): void {
  // The first toggle starts and the second stops, so the timer must be at rest and enabled when
  // this is called. With 0 ticks the stop comes at the very instant of the start.
  vm.onToggleTimer();
  platform.clock.advance(ticks * 1000);
  vm.onToggleTimer();
}

describe("timing", () => {
  it("counts ticks: five ticks give an end five seconds after the start", async () => {
    const s = await setup();
    const started = s.platform.clock.now();
    s.vm.onToggleTimer();
    expect(s.vm.displayState).toBe("STOP");
    expect(s.vm.startDateTime).toEqual(new Date(started));
    // One millisecond short of the fifth tick: four ticks have each added 1000 ms, so the display
    // reads four seconds. The next millisecond brings the fifth.
    s.platform.clock.advance(4999);
    expect(s.vm.displayTime).toBe("00:00:04");
    s.platform.clock.advance(1);
    s.vm.onToggleTimer();

    expect(s.vm.hasStopped).toBe(true);
    expect(s.vm.isEnabled).toBe(false);
    expect(s.vm.elapsedMS).toBe(5000);
    // The end is the start plus the counted ticks, not a second reading of the clock.
    expect((s.vm.endDateTime as Date).getTime() - (s.vm.startDateTime as Date).getTime()).toBe(5000);
    // Stopping must clear the interval, or ticks would go on adding to a finished sleep.
    expect(s.platform.clock.pending()).toBe(0);
    expect(s.events).toEqual(["sleeplog-timer/start", "sleeplog-timer/stop"]);
  });

  it("ignores taps on the timer button once stopped, until a reset", async () => {
    const s = await setup();
    timeFor(s, 3);
    // Stopping cleared `isEnabled`, so this tap returns at once; starting again would have wiped
    // the 3000 ms.
    s.vm.onToggleTimer();
    expect(s.vm.isTiming).toBe(false);
    expect(s.vm.elapsedMS).toBe(3000);
    s.vm.onReset();
    s.vm.onToggleTimer();
    expect(s.vm.isTiming).toBe(true);
  });

  it("a stop before the first tick gives an end equal to the start, a Save that does nothing, and Reset", async () => {
    const s = await setup();
    timeFor(s, 0);
    expect(s.vm.elapsedMS).toBe(0);
    expect(s.vm.endDateTime).toEqual(s.vm.startDateTime);

    // Save refuses an elapsed time of 0 before it shows the popup, adds a record or tracks
    // anything.
    s.vm.onSave();
    await s.h.flush();
    expect(s.vm.showPopup).toBe(false);
    expect(await s.h.query("SELECT * FROM sleeplogs")).toEqual([]);
    expect(s.events).not.toContain("sleeplog-timer/save");

    s.vm.onReset();
    expect([s.vm.displayTime, s.vm.displayState, s.vm.startDateTime, s.vm.hasStopped]).toEqual([
      "00:00:00",
      "START",
      "",
      false,
    ]);
  });

  it.each([
    {
      name: "holds no timers in the background",
      // Moves the wall clock without firing timers that fall due on the way.
      background: (p: FakePlatform, ms: number) => p.clock.setNow(p.clock.now() + ms),
    },
    {
      name: "keeps running timers in the background",
      // Fires due timers as well. If the pause left the tick on, 600 ticks would add ten minutes
      // and the resume another ten, giving 00:20:03 instead of 00:10:03.
      background: (p: FakePlatform, ms: number) => p.clock.advance(ms),
    },
  ])("counts a pause once where the platform $name", async ({ background }) => {
    const s = await setup();
    s.vm.onToggleTimer();
    s.platform.clock.advance(3000);
    s.vm.onPause();
    background(s.platform, 10 * 60_000);
    s.vm.onResume();
    expect(s.vm.displayTime).toBe("00:10:03");
    // A second resume with no pause before it adds nothing; the tick goes on as before.
    s.vm.onResume();
    // Two seconds add two ticks, so the extra resume has neither stopped the tick nor started
    // another.
    s.platform.clock.advance(2000);
    expect(s.vm.displayTime).toBe("00:10:05");
  });

  it("adds the paused wall time on resume while timing, and nothing when stopped", async () => {
    const s = await setup();
    s.vm.onToggleTimer();
    s.platform.clock.advance(3000);
    s.vm.onPause();
    // The shell suspends the tick in the background; only the wall clock moves on.
    s.platform.clock.setNow(s.platform.clock.now() + 10 * 60_000);
    s.vm.onResume();
    expect(s.vm.displayTime).toBe("00:10:03");

    // Once stopped, the duration is settled: the resume clears the pause mark but adds none of the
    // ten minutes that follow.
    s.vm.onToggleTimer();
    const stoppedAt = s.vm.elapsedMS;
    s.vm.onPause();
    s.platform.clock.setNow(s.platform.clock.now() + 10 * 60_000);
    s.vm.onResume();
    expect(s.vm.elapsedMS).toBe(stoppedAt);
  });
});

describe("editing start and end", () => {
  it.each([
    { name: "in development mode as a plain alert", options: {}, plain: 2, native: 0 },
    { name: "inside the phone shell as a native alert", options: { isPhone: true }, plain: 0, native: 2 },
  ])(
    "warns of an end before the start $name, once on change and again on blur",
    async ({ options, plain, native }) => {
      // `isPhone` alone still leads to the inline input; it only changes which kind of alert is
      // shown.
      const s = await setup(options);
      timeFor(s, 60);
      expect(s.vm.onEditTime("end-time-edit")).toBe("end-time");
      expect(s.vm.isEditing).toBe(true);

      const start = s.vm.startDateTime as Date;
      // Setting the field does not recompute anything. The warnings come from `onEditChange` and
      // `onEditFinished`, which each work out the elapsed time again, hence two alerts.
      s.vm.endDateTime = new Date(start.getTime() - 60_000);
      s.vm.onEditChange();
      expect(s.vm.displayTime).toBe("00:00:00");
      s.vm.onEditFinished();
      // The native alert answers with a promise, so pending promises are let through before
      // counting.
      await flushPromises();

      expect(s.vm.isEditing).toBe(false);
      expect(s.platform.alerts).toEqual(Array(plain).fill(INVALID_TIME_MESSAGE));
      expect(s.platform.nativeAlerts).toEqual(
        Array(native).fill({ title: "Invalid Time", message: INVALID_TIME_MESSAGE }),
      );
      // The times themselves are left for the user to put right.
      expect((s.vm.endDateTime as Date).getTime()).toBe(start.getTime() - 60_000);
      // The backwards times left the elapsed time at 0, and that alone blocks the save.
      s.vm.onSave();
      expect(s.vm.showPopup).toBe(false);
    },
  );

  it("recomputes the duration from corrected times, and empties it with an emptied time", async () => {
    const s = await setup();
    timeFor(s, 10);
    const start = s.vm.startDateTime as Date;
    // Timing began at 10:00:00, so the start moves to 09:00:00 and the 10 seconds become 3610,
    // shown as 01:00:10.
    s.vm.updateStartTime(new Date(start.getTime() - 3_600_000));
    expect(s.vm.displayTime).toBe("01:00:10");
    expect(s.vm.startDateTimeDisplay).toBe("15 Mar 09:00:00");

    s.vm.updateEndTime("");
    expect(s.vm.elapsedMS).toBe(0);
    expect(s.vm.endDateTimeDisplay).toBe("");
    // An emptied time gives a duration of 0 but does not count as an end before the start, so
    // there is no warning.
    expect(s.platform.alerts).toEqual([]);
  });

  it("does nothing on an edit control while timing", async () => {
    const s = await setup();
    s.vm.onToggleTimer();
    expect(s.vm.onEditTime("start-time-edit")).toBeNull();
    expect(s.vm.isEditing).toBe(false);
  });

  it("on Android in the shell takes the start from the native pickers", async () => {
    const picked = new Date(2024, 2, 15, 9, 30, 0);
    // Two answers are needed because the date and the time are asked for one after the other.
    const s = await setup({ isPhone: true, isAndroid: true, pickerAnswers: [picked, picked] });
    timeFor(s, 5);
    // Null tells the screen to focus nothing. The picked start arrives later through promises, so
    // it can be checked only after the flush.
    expect(s.vm.onEditTime("start-time-edit")).toBeNull();
    expect(s.vm.isEditing).toBe(false);
    await flushPromises();
    expect(s.platform.pickerCalls.map((c) => c.kind)).toEqual(["date", "time"]);
    expect(s.vm.startDateTime).toEqual(picked);
    // The end stays at 10:00:05, so a start of 09:30:00 gives 30 minutes and 5 seconds.
    expect(s.vm.displayTime).toBe("00:30:05");
  });
});

describe("saving", () => {
  it("stores the sleep, keeps the popup until 1500 ms after the store completes, then resets", async () => {
    const s = await setup();
    timeFor(s, 5);
    // These 400 ms pass after the stop and must not show up in the stored end or duration.
    s.platform.clock.advance(400);
    s.vm.onSave();
    expect(s.vm.showPopup).toBe(true);
    expect(s.events.slice(-1)).toEqual(["sleeplog-timer/save"]);

    // The fake clock stands still during the flush, so the 1500 ms are measured from the moment
    // the store completes.
    await s.h.flush();
    const rows = await s.h.query("SELECT child_id, startDateTime, endDateTime, duration FROM sleeplogs");
    expect(rows).toEqual([
      {
        child_id: 1,
        startDateTime: "2024-03-15T10:00:00Z",
        endDateTime: "2024-03-15T10:00:05Z",
        duration: 5000,
      },
    ]);

    s.platform.clock.advance(RESET_AFTER_SAVE_MS - 1);
    expect(s.vm.showPopup).toBe(true);
    s.platform.clock.advance(1);
    expect([s.vm.showPopup, s.vm.displayTime, s.vm.displayState, s.vm.isEnabled]).toEqual([
      false,
      "00:00:00",
      "START",
      true,
    ]);
    expect(s.events).toEqual([
      "sleeplog-timer/start",
      "sleeplog-timer/stop",
      "sleeplog-timer/save",
      "sleeplog-timer/reset",
    ]);
    // The wait for the store is over: nothing fires later.
    s.platform.clock.advance(10_000);
    expect(s.events).toHaveLength(4);
  });

  it("gives the stopped timing back when the store cannot take the sleep, and saves it once on retry", async () => {
    const s = await setup();
    timeFor(s, 7);
    // With the table renamed the insert fails. The record is then not stored, so the view model
    // takes it back out and keeps the 7000 ms for another try.
    await s.h.exec(["ALTER TABLE sleeplogs RENAME TO sleeplogs_away"]);
    s.vm.onSave();
    await s.h.flush();
    expect(s.h.alerts.some((a) => a.startsWith("Error processing SQL: "))).toBe(true);
    expect(s.vm.showPopup).toBe(false);
    expect([s.vm.hasStopped, s.vm.elapsedMS]).toEqual([true, 7000]);
    expect(s.h.layer.dataSourceSleepLogs.all()).toEqual([]);

    await s.h.exec(["ALTER TABLE sleeplogs_away RENAME TO sleeplogs"]);
    s.vm.onSave();
    await s.h.flush();
    s.platform.clock.advance(RESET_AFTER_SAVE_MS);
    expect(s.vm.displayTime).toBe("00:00:00");
    const rows = await s.h.query("SELECT duration FROM sleeplogs");
    // A single row shows that the failed attempt left no record behind for the second sync to
    // write as well.
    expect(rows).toEqual([{ duration: 7000 }]);
    expect(s.events.filter((e) => e === "sleeplog-timer/reset")).toHaveLength(1);
  });

  it("goes on to the reset when its own sleep is stored though another write of the sync fails", async () => {
    const s = await setup();
    // The trigger refuses updates but lets inserts through, so one sync can fail on the older row
    // and still store the new sleep.
    await s.h.exec([
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, '2024-03-14T09:00:00Z', '2024-03-14T10:00:00Z', 3600000)",
      "CREATE TRIGGER no_updates BEFORE UPDATE ON sleeplogs BEGIN SELECT RAISE(ABORT, 'read only'); END",
    ]);
    const logs = s.h.layer.dataSourceSleepLogs;
    // The row was inserted by plain SQL, so the data source must read it before it can be changed.
    logs.read();
    await s.h.flush();
    const earlier = logs.all()[0];
    // Gives the coming sync an update to attempt beside the insert.
    earlier.duration = 1800000;

    timeFor(s, 6);
    s.vm.onSave();
    await s.h.flush();
    expect(s.h.alerts.some((a) => a.startsWith("Error processing SQL: "))).toBe(true);
    // The failure handler finds the record stored and goes on as after a success; taking the popup
    // down would invite a second save of the same sleep.
    expect(s.vm.showPopup).toBe(true);
    s.platform.clock.advance(RESET_AFTER_SAVE_MS);
    expect([s.vm.showPopup, s.vm.displayTime]).toEqual([false, "00:00:00"]);
    // The older row keeps its 3600000 because its update was refused.
    expect(await s.h.query("SELECT duration FROM sleeplogs ORDER BY id")).toEqual([
      { duration: 3600000 },
      { duration: 6000 },
    ]);
  });

  it("stores a sleep once when Save is pressed again before the reset", async () => {
    const s = await setup();
    timeFor(s, 4);
    s.vm.onSave();
    s.vm.onSave();
    await s.h.flush();
    // The store has finished, so no save is pending any more; the popup, still up until the reset,
    // is what stops this press.
    s.vm.onSave();
    await s.h.flush();
    expect(await s.h.query("SELECT duration FROM sleeplogs")).toEqual([{ duration: 4000 }]);
    expect(s.events.filter((e) => e === "sleeplog-timer/save")).toHaveLength(1);
  });

  // The buttons only navigate, so both ticks still arrive.
  it("keeps timing while other screens are shown, and the header buttons leave it running", async () => {
    const s = await setup();
    s.vm.onToggleTimer();
    s.vm.onNavigateHome();
    s.vm.onNavigateUserEdit();
    s.platform.clock.advance(2000);
    expect([s.vm.isTiming, s.vm.displayTime]).toEqual([true, "00:00:02"]);
  });
});
