/*
 * Drives the timer's view model through taps, edits, saves and restarts, and checks both its
 * fields and the rows left in a real SQL store. `setup` joins the view model to that store, a fake
 * platform and a fake navigator; calling it again with the same database plays a restart of the
 * app. Time moves by hand: `clock.advance` runs the timers that fall due, while `clock.setNow`
 * moves the wall clock alone. Store work is asynchronous, so a test flushes before it reads a
 * table, and a finished save needs `RESET_AFTER_SAVE_MS` on the clock before the timer is back at
 * its start.
 */
import { describe, expect, it } from "vitest";
import { FUTURE_END_MESSAGE, longSleepMessage } from "../domain/sleep-rules";
import { Tracking } from "../platform/tracking";
import { onTransactionError, STORAGE_FULL_MESSAGE } from "../store/database";
import { openNodeDatabase } from "../store/sql/node";
import type { SqlDatabase } from "../store/sql/types";
import { createTimingStore } from "../store/timing-store";
import { type AppHarness, createAppHarness } from "../testing/app-harness";
import { DISK_FULL, openFailingStore } from "../testing/failing-store";
import { createFakeNavigator } from "../testing/fake-navigator";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
  flushPromises,
} from "../testing/fake-platform";
import { RegisterBabyVM } from "./register-baby";
import type { AppServices } from "./services";
import { INVALID_TIME_MESSAGE } from "./time-editing";
import {
  CHILD_REGISTRATION_ROUTE,
  INTRODUCTION_ROUTE,
  RESET_AFTER_SAVE_MS,
  SAVE_MESSAGES,
  TimerVM,
} from "./timer";

/**
 * The first child inserted, so its id is 1, the `child_id` that hand-written rows and expectations
 * below count on.
 */
const CHILD_ROW: [string, unknown[]] = [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
  ["Ada", "Lovelace", "Fri Mar 01 2024 08:00:00 GMT+0000 (GMT)", "true"],
];

/** Tracking that keeps every event as "category/action", whatever the platform. */
class RecordingTracking extends Tracking {
  readonly events: string[] = [];
  override trackEvent(category: string, action: string): void {
    // The base method is not called, so an event is recorded even though the tracking is built
    // with a null tracker.
    this.events.push(`${category}/${action}`);
  }
}

function recordingTracking() {
  const tracking = new RecordingTracking({ tracker: null });
  // `events` is the very array the tracking pushes to, so a test sees events that arrive after
  // this returns.
  return { tracking, events: tracking.events };
}

interface TimerSetup {
  vm: TimerVM;
  h: AppHarness;
  platform: FakePlatform;
  nav: ReturnType<typeof createFakeNavigator>;
  events: string[];
}

interface SetupOptions extends FakePlatformOptions {
  /** The database to start over (a restart); a fresh one with one child by default. */
  db?: SqlDatabase;
  /**
   * Left out, it is `CHILD_ROW` for a fresh database and nothing for a given one, so that a
   * restart doesn't insert the child a second time.
   */
  seed?: ReadonlyArray<string | [string, unknown[]]>;
}

/**
 * Builds the view model as a start of the app would: the store is opened and seeded first, then
 * the view model is attached, and the flush lets the start-up reads finish. On return a timing
 * kept in the database is already back on the view model, which is why the restart tests can check
 * its fields straight away.
 */
async function setup(options: SetupOptions = {}): Promise<TimerSetup> {
  // Database and seed are taken out here because what remains is handed to the fake platform as
  // its own options.
  const { db, seed, ...platformOptions } = options;
  const h = await createAppHarness({ db, seed: seed ?? (db ? [] : [CHILD_ROW]) });
  const platform = createFakePlatform(platformOptions);
  const { tracking, events } = recordingTracking();
  const nav = createFakeNavigator();
  const services: AppServices = { platform, nav, sharedModel: h.layer.sharedModel, tracking };
  // Errors of the timing store go to the harness's `alerts` list, so a test that expects no
  // alerts, or exactly one, covers this store too.
  const store = createTimingStore(
    h.db,
    onTransactionError((m) => h.alerts.push(m)),
  );
  const vm = new TimerVM(services, store);
  vm.attach();
  await h.flush();
  return { vm, h, platform, nav, events };
}

/** Starts timing, lets `ticks` seconds pass on the fake clock and stops. */
function timeFor({ vm, platform }: TimerSetup, ticks: number): void {
  vm.onToggleTimer();
  // Zero ticks starts and stops at the same instant, which gives a timing without length; the
  // tests of a Save with nothing to store use that.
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
    // One millisecond short of the fifth second the display still reads four; the next single
    // millisecond completes it.
    s.platform.clock.advance(4999);
    expect(s.vm.displayTime).toBe("00:00:04");
    s.platform.clock.advance(1);
    s.vm.onToggleTimer();

    expect(s.vm.hasStopped).toBe(true);
    expect(s.vm.isEnabled).toBe(false);
    expect(s.vm.elapsedMS).toBe(5000);
    expect((s.vm.endDateTime as Date).getTime() - (s.vm.startDateTime as Date).getTime()).toBe(5000);
    // The stop must cancel the tick as well; a timer left pending would go on counting after the
    // end was taken.
    expect(s.platform.clock.pending()).toBe(0);
    expect(s.events).toEqual(["sleeplog-timer/start", "sleeplog-timer/stop"]);
  });

  it("ignores taps on the timer button once stopped, until a reset", async () => {
    const s = await setup();
    timeFor(s, 3);
    // A third tap that started a new timing would throw away the three seconds before the parent
    // could save them.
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

    // The refusal shows in three places: no popup, no row and no save event. The sleep is still on
    // the timer afterwards, so Reset is the way out.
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
      // Moves the wall clock without running a tick, so the ten minutes can come from the resume
      // alone.
      background: (p: FakePlatform, ms: number) => p.clock.setNow(p.clock.now() + ms),
    },
    {
      name: "keeps running timers in the background",
      // Here the ticks run through the pause too. The display must still read 00:10:03 (3 s + 600
      // s); adding the pause on top of the ticks would give 00:20:03.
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

    s.vm.onToggleTimer();
    // The sleep is finished at this point, so ten more minutes in the background must leave its
    // length alone; otherwise a stopped sleep would grow while it waits to be saved.
    const stoppedAt = s.vm.elapsedMS;
    s.vm.onPause();
    s.platform.clock.setNow(s.platform.clock.now() + 10 * 60_000);
    s.vm.onResume();
    expect(s.vm.elapsedMS).toBe(stoppedAt);
  });
});

describe("editing start and end", () => {
  // Two alerts are expected in either setting, one from the change and one from the blur. The
  // plain and the native list are both checked, so an alert that went out by both ways would fail
  // the test.
  it.each([
    { name: "in development mode as a plain alert", options: {}, plain: 2, native: 0 },
    { name: "inside the phone shell as a native alert", options: { isPhone: true }, plain: 0, native: 2 },
  ])(
    "warns of an end before the start $name, once on change and again on blur",
    async ({ options, plain, native }) => {
      const s = await setup(options);
      timeFor(s, 60);
      // The answer is the id of the inline input the screen should focus. It is null when there is
      // nothing to focus: the native pickers took over, or the edit was turned down.
      expect(s.vm.onEditTime("end-time-edit")).toBe("end-time");
      expect(s.vm.isEditing).toBe(true);

      const start = s.vm.startDateTime as Date;
      // The field is set directly, as an inline input does, and `onEditChange` is then told of it;
      // `updateEndTime` is the other way in, taking the value itself.
      s.vm.endDateTime = new Date(start.getTime() - 60_000);
      s.vm.onEditChange();
      expect(s.vm.displayTime).toBe("00:00:00");
      s.vm.onEditFinished();
      await flushPromises();

      expect(s.vm.isEditing).toBe(false);
      expect(s.platform.alerts).toEqual(Array(plain).fill(INVALID_TIME_MESSAGE));
      expect(s.platform.nativeAlerts).toEqual(
        Array(native).fill({ title: "Invalid Time", message: INVALID_TIME_MESSAGE }),
      );
      // The times themselves are left for the user to put right.
      expect((s.vm.endDateTime as Date).getTime()).toBe(start.getTime() - 60_000);
      // A backwards pair is kept on the timer but cannot be stored, so Save leaves the popup down.
      s.vm.onSave();
      expect(s.vm.showPopup).toBe(false);
    },
  );

  it("recomputes the duration from corrected times, and empties it with an emptied time", async () => {
    const s = await setup();
    timeFor(s, 10);
    const start = s.vm.startDateTime as Date;
    // The end stays at 10:00:10 while the start moves from 10:00:00 to 09:00:00, hence one hour
    // and ten seconds.
    s.vm.updateStartTime(new Date(start.getTime() - 3_600_000));
    expect(s.vm.displayTime).toBe("01:00:10");
    expect(s.vm.startDateTimeDisplay).toBe("15 Mar 09:00:00");

    // An emptied time makes the duration zero without counting as backwards, so no alert goes out.
    s.vm.updateEndTime("");
    expect(s.vm.elapsedMS).toBe(0);
    expect(s.vm.endDateTimeDisplay).toBe("");
    expect(s.platform.alerts).toEqual([]);
  });

  it("while timing corrects the start, the count following at once and kept; the end waits for the stop", async () => {
    const s = await setup();
    s.vm.onToggleTimer();
    s.platform.clock.advance(10_000);
    // A running timing has no end to edit yet, so this tap is turned down while the one on the
    // start is accepted.
    expect(s.vm.onEditTime("end-time-edit")).toBeNull();
    expect(s.vm.onEditTime("start-time-edit")).toBe("start-time");
    // The clock stands at 10:00:10, so a start of 09:40:00 makes the count 20 minutes and 10
    // seconds without waiting for a tick.
    s.vm.updateStartTime(new Date(2024, 2, 15, 9, 40, 0));
    expect([s.vm.isTiming, s.vm.displayTime]).toEqual([true, "00:20:10"]);
    await s.h.flush();
    // A null end in the kept row is what marks the timing as still running; the corrected start
    // has to be in the row too, or a restart would go back to the old one.
    expect(await s.h.query("SELECT startDateTime, endDateTime FROM timing")).toEqual([
      { startDateTime: "2024-03-15T09:40:00Z", endDateTime: null },
    ]);
    // A start after now is refused with the invalid-time alert; the timing goes on from its last start.
    s.vm.updateStartTime(new Date(2024, 2, 15, 10, 0, 11));
    expect(s.platform.alerts).toEqual([INVALID_TIME_MESSAGE]);
    expect([s.vm.startDateTimeDisplay, s.vm.displayTime]).toEqual(["15 Mar 09:40:00", "00:20:10"]);
    s.platform.clock.advance(1000);
    s.vm.onToggleTimer();
    // From 09:40:00 to 10:00:11: the stop measures from the corrected start, not from the tap that
    // began the timing.
    expect(s.vm.elapsedMS).toBe(20 * 60_000 + 11_000);
  });

  it("on Android in the shell takes the start from the native pickers", async () => {
    const picked = new Date(2024, 2, 15, 9, 30, 0);
    // Two answers are needed because the date and the time are asked for in separate dialogs, in
    // that order.
    const s = await setup({ isPhone: true, isAndroid: true, pickerAnswers: [picked, picked] });
    timeFor(s, 5);
    expect(s.vm.onEditTime("start-time-edit")).toBeNull();
    expect(s.vm.isEditing).toBe(false);
    await flushPromises();
    expect(s.platform.pickerCalls.map((c) => c.kind)).toEqual(["date", "time"]);
    expect(s.vm.startDateTime).toEqual(picked);
    // The end was taken at 10:00:05, so a picked start of 09:30:00 gives 30 minutes and 5 seconds.
    expect(s.vm.displayTime).toBe("00:30:05");
  });
});

describe("saving", () => {
  it("stores the sleep, keeps the popup until 1500 ms after the store completes, then resets", async () => {
    const s = await setup();
    timeFor(s, 5);
    // Some time passes between the stop and Save. The stored end must remain 10:00:05, the moment
    // of the stop, and not move to the moment of saving.
    s.platform.clock.advance(400);
    s.vm.onSave();
    await s.h.flush();
    expect(s.vm.showPopup).toBe(true);
    expect(s.events.slice(-1)).toEqual(["sleeplog-timer/save"]);
    const rows = await s.h.query("SELECT child_id, startDateTime, endDateTime, duration FROM sleeplogs");
    expect(rows).toEqual([
      {
        child_id: 1,
        startDateTime: "2024-03-15T10:00:00Z",
        endDateTime: "2024-03-15T10:00:05Z",
        duration: 5000,
      },
    ]);

    // The clock hasn't moved during the flush, so the full wait still lies ahead: one millisecond
    // before its end the popup is up, and at its end it goes.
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
    // With the table renamed, statements on `sleeplogs` fail while the rest of the database goes
    // on working; renaming it back later makes room for the retry.
    await s.h.exec(["ALTER TABLE sleeplogs RENAME TO sleeplogs_away"]);
    s.vm.onSave();
    await s.h.flush();
    expect(s.h.alerts.some((a) => a.startsWith("Error processing SQL: "))).toBe(true);
    expect(s.vm.showPopup).toBe(false);
    expect([s.vm.hasStopped, s.vm.elapsedMS]).toEqual([true, 7000]);
    // The refused log must leave the collection as well. Left there, it could be written by the
    // next sync beside the one the retry adds, and the sleep would be stored twice.
    expect(s.h.layer.dataSourceSleepLogs.all()).toEqual([]);

    await s.h.exec(["ALTER TABLE sleeplogs_away RENAME TO sleeplogs"]);
    s.vm.onSave();
    await s.h.flush();
    s.platform.clock.advance(RESET_AFTER_SAVE_MS);
    expect(s.vm.displayTime).toBe("00:00:00");
    const rows = await s.h.query("SELECT duration FROM sleeplogs");
    expect(rows).toEqual([{ duration: 7000 }]);
    // A single reset shows that the failed attempt scheduled none of its own.
    expect(s.events.filter((e) => e === "sleeplog-timer/reset")).toHaveLength(1);
  });

  it("goes on to the reset when its own sleep is stored though another write of the sync fails", async () => {
    const s = await setup();
    // The trigger refuses updates and lets inserts through, so one sync can hold a write that
    // fails and a write that succeeds.
    await s.h.exec([
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, '2024-03-14T09:00:00Z', '2024-03-14T10:00:00Z', 3600000)",
      "CREATE TRIGGER no_updates BEFORE UPDATE ON sleeplogs BEGIN SELECT RAISE(ABORT, 'read only'); END",
    ]);
    const logs = s.h.layer.dataSourceSleepLogs;
    logs.read();
    await s.h.flush();
    const earlier = logs.all()[0];
    // This leaves an unsaved change in the collection, which goes to the store in the same sync as
    // the timed sleep.
    earlier.duration = 1800000;

    timeFor(s, 6);
    s.vm.onSave();
    await s.h.flush();
    expect(s.h.alerts.some((a) => a.startsWith("Error processing SQL: "))).toBe(true);
    expect(s.vm.showPopup).toBe(true);
    s.platform.clock.advance(RESET_AFTER_SAVE_MS);
    expect([s.vm.showPopup, s.vm.displayTime]).toEqual([false, "00:00:00"]);
    // The earlier log keeps its 3,600,000 ms because its update was aborted, while the timed
    // sleep's 6,000 ms are in. Success is judged by the timer's own sleep; judged by the whole
    // sync, the timing would come back and could be saved twice.
    expect(await s.h.query("SELECT duration FROM sleeplogs ORDER BY id")).toEqual([
      { duration: 3600000 },
      { duration: 6000 },
    ]);
  });

  it("stores a sleep once when Save is pressed again before the reset", async () => {
    const s = await setup();
    timeFor(s, 4);
    s.vm.onSave();
    // The second press comes before the store has answered, the third below after it, with the
    // reset still to come. The same sleep must not be written by either.
    s.vm.onSave();
    await s.h.flush();
    s.vm.onSave();
    await s.h.flush();
    expect(await s.h.query("SELECT duration FROM sleeplogs")).toEqual([{ duration: 4000 }]);
    expect(s.events.filter((e) => e === "sleeplog-timer/save")).toHaveLength(1);
  });

  it("keeps timing while other screens are shown, and the header buttons leave it running", async () => {
    const s = await setup();
    s.vm.onToggleTimer();
    s.vm.onNavigateHome();
    s.vm.onNavigateUserEdit();
    s.platform.clock.advance(2000);
    expect([s.vm.isTiming, s.vm.displayTime]).toEqual([true, "00:00:02"]);
  });
});

describe("a timing outlives a restart", () => {
  it.each([
    { state: "running", stop: false },
    { state: "stopped", stop: true },
  ])("comes back $state after the app is killed, and saves once", async ({ stop }) => {
    const raw = await openNodeDatabase();
    // The child has to be seeded by name here, since a database passed in gets no rows by default.
    const first = await setup({ db: raw, seed: [CHILD_ROW] });
    first.vm.onToggleTimer();
    first.platform.clock.advance(90_000);
    if (stop) first.vm.onToggleTimer();
    // The kept timing has to reach the database before the first run is dropped, as it is the one
    // thing the second run can start from.
    await first.h.flush();
    // The app is killed: nothing of the first run but the database is left. It starts again later.
    const later = new Date(2024, 2, 15, 10, 30, 0);
    // A new platform with its own clock, half an hour after the original start; the first run's
    // clock plays no further part.
    const second = await setup({ db: raw, now: later });

    expect(second.vm.startDateTime).toEqual(new Date(2024, 2, 15, 10, 0, 0));
    expect(second.vm.childName).toBe("Ada Lovelace");
    if (stop) {
      expect([second.vm.hasStopped, second.vm.isTiming, second.vm.isEnabled]).toEqual([true, false, false]);
      expect(second.vm.endDateTime).toEqual(new Date(2024, 2, 15, 10, 1, 30));
      // A stopped timing keeps the 90 seconds it had, however late the app starts again.
      expect(second.vm.displayTime).toBe("00:01:30");
    } else {
      // Counted from the original start, by the wall clock.
      expect([second.vm.isTiming, second.vm.displayState, second.vm.displayTime]).toEqual([
        true,
        "STOP",
        "00:30:00",
      ]);
      second.platform.clock.advance(5000);
      expect(second.vm.displayTime).toBe("00:30:05");
      second.vm.onToggleTimer();
    }
    // Restoring is not a new start or stop.
    expect(second.events).toEqual(stop ? [] : ["sleeplog-timer/stop"]);

    second.vm.onSave();
    await second.h.flush();
    second.platform.clock.advance(RESET_AFTER_SAVE_MS);
    await second.h.flush();
    // A third start shows that the save also removed the kept timing; had its row stayed, this run
    // would offer the same sleep again.
    const third = await setup({ db: raw, now: later });
    expect(third.vm.isTiming || third.vm.hasStopped).toBe(false);
    // The running case was stopped at 10:30:05, five seconds into the second run, so its sleep
    // lasts 30 minutes and 5 seconds; the stopped case stays at 90 seconds.
    expect(await third.h.query("SELECT child_id, duration FROM sleeplogs")).toEqual([
      { child_id: 1, duration: stop ? 90_000 : 30 * 60_000 + 5000 },
    ]);
    expect(await third.h.query("SELECT * FROM timing")).toEqual([]);
  });

  it("keeps corrections and forgets a reset timing", async () => {
    const raw = await openNodeDatabase();
    const first = await setup({ db: raw, seed: [CHILD_ROW] });
    timeFor(first, 60);
    first.vm.updateStartTime(new Date(2024, 2, 15, 9, 0, 0));
    // The screen is marked busy until the correction is stored.
    expect(first.vm.keepingTiming).toBeGreaterThan(0);
    await first.h.flush();
    expect(first.vm.keepingTiming).toBe(0);
    expect(await first.h.query("SELECT child_id, startDateTime, endDateTime FROM timing")).toEqual([
      { child_id: 1, startDateTime: "2024-03-15T09:00:00Z", endDateTime: "2024-03-15T10:01:00Z" },
    ]);
    const second = await setup({ db: raw });
    // From the corrected start at 09:00:00 to the stop at 10:01:00. Without the correction in the
    // database this would read 00:01:00.
    expect(second.vm.displayTime).toBe("01:01:00");
    second.vm.onReset();
    await second.h.flush();
    const third = await setup({ db: raw });
    expect([third.vm.hasStopped, third.vm.displayTime]).toEqual([false, "00:00:00"]);
  });

  it("is not offered again when the app died between storing its sleep and forgetting it", async () => {
    const raw = await openNodeDatabase();
    const first = await setup({ db: raw, seed: [CHILD_ROW] });
    timeFor(first, 60);
    // The row has the same child, start and end as the kept timing, which is the state between the
    // two writes: the sleep is stored and the timing is not yet removed.
    await first.h.exec([
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, '2024-03-15T10:00:00Z', '2024-03-15T10:01:00Z', 60000)",
    ]);
    const second = await setup({ db: raw });
    expect(second.vm.hasStopped).toBe(false);
    // The leftover row is deleted at the start itself, not merely hidden, so no later start can
    // bring it back.
    expect(await second.h.query("SELECT * FROM timing")).toEqual([]);
  });
});

describe("time by the wall clock", () => {
  it("starts on the whole second and stops on one, so the stored texts give back the same sleep", async () => {
    // 900 ms into the second on purpose. The start is cut back to 10:00:00, and 1200 ms later, at
    // 10:00:02.1, the end is cut to 10:00:02. The sleep therefore lasts 2000 ms, which is what the
    // stored texts, written to the second, give back.
    const s = await setup({ now: new Date(2024, 2, 15, 10, 0, 0, 900) });
    s.vm.onToggleTimer();
    expect(s.vm.startDateTime).toEqual(new Date(2024, 2, 15, 10, 0, 0));
    s.platform.clock.advance(1200);
    s.vm.onToggleTimer();
    expect(s.vm.elapsedMS).toBe(2000);
    expect(s.vm.endDateTime).toEqual(new Date(2024, 2, 15, 10, 0, 2));
  });

  it("counts a stalled page's lost ticks, in the display and in the end", async () => {
    const s = await setup();
    s.vm.onToggleTimer();
    s.platform.clock.advance(2000);
    // The main thread is blocked for 6 s: no tick runs, the wall clock moves on.
    s.platform.clock.setNow(s.platform.clock.now() + 6000);
    expect(s.vm.displayTime).toBe("00:00:02");
    // Two seconds of ticks, six stalled and 0.7 make 8.7 s since the start. The next tick must
    // read the wall clock: one that merely added a second would show 00:00:03.
    s.platform.clock.advance(700);
    expect(s.vm.displayTime).toBe("00:00:08");
    s.vm.onToggleTimer();
    // Stopped to the whole second, as the display and the stored end have it.
    expect(s.vm.elapsedMS).toBe(8000);
    expect((s.vm.endDateTime as Date).getTime() - (s.vm.startDateTime as Date).getTime()).toBe(8000);
  });
});

describe("the timing belongs to its child", () => {
  // Ada gets id 1 and is the selected child, Grace gets id 2; the expectations on `child_id` rest
  // on this order.
  const TWO_CHILDREN: [string, unknown[]][] = [
    CHILD_ROW,
    [
      "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
      ["Grace", "Hopper", "Fri Mar 01 2024 08:00:00 GMT+0000 (GMT)", "false"],
    ],
  ];

  it("times two children at once through a restart, each sleep saved once to its own child", async () => {
    const raw = await openNodeDatabase();
    const first = await setup({ db: raw, seed: TWO_CHILDREN });
    // Switches child through the shared model, so the timer learns of it as it would from a choice
    // made on another screen.
    const select = (t: TimerSetup, name: string) => {
      const child = t.h.layer.dataSourceChildren.all().find((c) => c.firstName === name)!;
      t.h.layer.sharedModel.updateSelectedChild(child);
    };
    first.vm.onToggleTimer();
    first.platform.clock.advance(60_000);
    select(first, "Grace");
    await first.h.flush();
    // Grace's timer is idle while Ada's timing runs on aside.
    expect([first.vm.childName, first.vm.isTiming]).toEqual(["Grace Hopper", false]);
    first.vm.onToggleTimer();
    first.platform.clock.advance(30_000);
    // The time is now 10:01:30. The child on show and the one held aside are both counted to this
    // moment, each from its own start.
    expect(first.vm.runningTimings.map((t) => [t.name, t.since, t.elapsed])).toEqual([
      ["Grace", "since 10:01", "00:00:30"],
      ["Ada", "since 10:00", "00:01:30"],
    ]);
    await first.h.flush();

    // Killed and started again ten minutes on: both timings are still running.
    const second = await setup({ db: raw, now: new Date(2024, 2, 15, 10, 11, 30) });
    // Grace is still the selected child after the restart, and from 10:01:00 to 10:11:30 makes ten
    // and a half minutes.
    expect([second.vm.childName, second.vm.displayTime]).toEqual(["Grace Hopper", "00:10:30"]);
    expect(second.vm.runningTimings.map((t) => t.name)).toEqual(["Grace", "Ada"]);
    second.vm.onToggleTimer();
    second.vm.onSave();
    await second.h.flush();
    second.platform.clock.advance(RESET_AFTER_SAVE_MS);
    select(second, "Ada");
    await second.h.flush();
    // Waiting out the reset took the clock past 10:11:31, and Ada's timing went on meanwhile:
    // eleven minutes and 31 seconds since 10:00:00.
    expect([second.vm.childName, second.vm.displayTime]).toEqual(["Ada Lovelace", "00:11:31"]);
    second.vm.onToggleTimer();
    second.vm.onSave();
    second.vm.onSave();
    await second.h.flush();
    second.platform.clock.advance(RESET_AFTER_SAVE_MS);
    await second.h.flush();
    // Grace's sleep was saved first and Ada's Save was pressed twice, yet there is one row for
    // each child with that child's own length. A mix-up on the switch would show here as a wrong
    // `child_id`.
    expect(await second.h.query("SELECT child_id, duration FROM sleeplogs ORDER BY child_id")).toEqual([
      { child_id: 1, duration: 11 * 60_000 + 31_000 },
      { child_id: 2, duration: 10.5 * 60_000 },
    ]);
    expect(await second.h.query("SELECT * FROM timing")).toEqual([]);
  });

  it("a deleted child's timing goes with it, shown or held aside", async () => {
    const s = await setup({ seed: TWO_CHILDREN });
    const children = s.h.layer.dataSourceChildren;
    const [ada, grace] = [children.all()[0]!, children.all()[1]!];
    s.vm.onToggleTimer();
    s.h.layer.sharedModel.updateSelectedChild(grace);
    s.vm.onToggleTimer();
    await s.h.flush();
    // Both timings must be in the table before the children go, or the empty table at the end
    // would prove nothing.
    expect(await s.h.query("SELECT child_id FROM timing ORDER BY child_id")).toEqual([
      { child_id: 1 },
      { child_id: 2 },
    ]);
    // Grace's timing is shown, Ada's held aside: both children go, one after the other.
    children.remove(ada);
    children.sync();
    await s.h.flush();
    // Removing the child held aside must leave the timing on show running.
    expect(s.vm.runningTimings.map((t) => t.name)).toEqual(["Grace"]);
    children.remove(grace);
    children.sync();
    await s.h.flush();
    expect([s.vm.isTiming, s.vm.runningTimings]).toEqual([false, []]);
    expect(await s.h.query("SELECT child_id FROM timing")).toEqual([]);
  });

  it("a switch of child while a save is under way follows the reset", async () => {
    const s = await setup({ seed: TWO_CHILDREN });
    timeFor(s, 90);
    s.vm.onSave();
    const grace = s.h.layer.dataSourceChildren.all().find((c) => c.firstName === "Grace")!;
    // The switch comes while the sleep is still being written. The view model stays with Ada until
    // the reset, so the popup and the stored row both belong to the child that was timed.
    s.h.layer.sharedModel.updateSelectedChild(grace);
    await s.h.flush();
    expect([s.vm.childName, s.vm.showPopup]).toEqual(["Ada Lovelace", true]);
    s.platform.clock.advance(RESET_AFTER_SAVE_MS);
    expect(s.vm.childName).toBe("Grace Hopper");
    expect(await s.h.query("SELECT child_id FROM sleeplogs")).toEqual([{ child_id: 1 }]);
  });

  it("tells the home tile since when the child sleeps, naming it beside another child", async () => {
    const s = await setup({ seed: TWO_CHILDREN, now: new Date(2024, 2, 15, 21, 4, 30) });
    expect(s.vm.sleepingSince(1)).toBe("");
    s.vm.onToggleTimer();
    // The argument is the child the tile is showing. For that child the text needs no name; a tile
    // showing child 2 has to say that it is Ada who sleeps. The start at 21:04:30 is shown to the
    // minute.
    expect([s.vm.sleepingSince(1), s.vm.sleepingSince(2)]).toEqual([
      "Sleeping since 21:04",
      "Ada Lovelace: sleeping since 21:04",
    ]);
    // Forgotten overnight: the start names its day.
    s.platform.clock.setNow(new Date(2024, 2, 16, 7, 0));
    expect(s.vm.sleepingSince(1)).toBe("Sleeping since yesterday 21:04");
    s.platform.clock.setNow(new Date(2024, 2, 18, 7, 0));
    // Three days after the start "yesterday" no longer fits, so the date takes its place.
    expect(s.vm.sleepingSince(1)).toBe("Sleeping since 15 Mar 21:04");
    s.vm.onToggleTimer();
    expect(s.vm.sleepingSince(1)).toBe("");
  });

  it("times a child added a moment ago at once, and keeps and saves the timing under its id", async () => {
    const s = await setup({ seed: [] });
    // Registration works on the same services as the timer, so the child it adds becomes the
    // current child of the very model the timer reads.
    const register = new RegisterBabyVM(s.vm.services);
    register.onViewShow({ params: { mode: "normal" } });
    register.firstName = "ada";
    register.lastName = "lovelace";
    register.register();
    // The parent taps Start before the child's row is written.
    expect(s.h.layer.sharedModel.currentChild?.id).toBe("");
    s.vm.onToggleTimer();
    // A child whose id is still empty counts as a child: the timing starts, and the parent is not
    // sent to registration.
    expect([s.vm.isTiming, s.nav.routes()]).toEqual([true, []]);
    await s.h.flush();
    const id = s.h.layer.sharedModel.currentChild?.id;
    expect(id).toEqual(expect.any(Number));
    // The timing began before the child had an id, so the row has to take the one the store gave.
    // Kept under the empty one, neither the timing nor the sleep saved from it would belong to
    // this child.
    expect(await s.h.query("SELECT child_id FROM timing")).toEqual([{ child_id: id }]);
    s.platform.clock.advance(3000);
    s.vm.onToggleTimer();
    s.vm.onSave();
    await s.h.flush();
    expect(s.h.alerts).toEqual([]);
    expect(await s.h.query("SELECT child_id, duration FROM sleeplogs")).toEqual([
      { child_id: id, duration: 3000 },
    ]);
  });

  // Start leads to a different screen depending on whether a parent is registered: the
  // introduction when there is none, the child's registration when there is one.
  it.each([
    { name: "no parent", seed: [], route: INTRODUCTION_ROUTE },
    {
      name: "a parent",
      seed: [
        "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES ('a1', 'Pat', 'Lovelace', 'p@example.com', 'England', 'Kent', 'false')",
      ],
      route: CHILD_REGISTRATION_ROUTE,
    },
  ])("with $name and no child leads to registration and stores nothing", async ({ seed, route }) => {
    const s = await setup({ seed });
    expect(s.vm.hasChild).toBe(false);
    s.vm.onToggleTimer();
    expect(s.vm.isTiming).toBe(false);
    expect(s.nav.routes()).toEqual([route]);
    await s.h.flush();
    expect(await s.h.query("SELECT * FROM timing")).toEqual([]);
    expect(await s.h.query("SELECT * FROM sleeplogs")).toEqual([]);
  });
});

describe("a save the store refuses", () => {
  it("says the storage is full, takes the popup down and gives the timing back", async () => {
    const store = await openFailingStore();
    const s = await setup({ db: store.db, seed: [CHILD_ROW] });
    timeFor(s, 42);
    // The stopped timing has to be stored while commits still work; the restart at the end of the
    // test reads it back.
    await s.h.flush();
    // The checks before the save read the store; the disk fills as the sleep itself is written.
    s.vm.on("change", (e) => {
      // The popup going up marks the point between the checks and the write, so commits begin to
      // fail exactly there.
      if (e.field === "showPopup" && e.value === true) store.failCommits(DISK_FULL);
    });
    s.vm.onSave();
    await s.h.flush();

    expect(s.h.alerts).toEqual([`Error processing SQL: database or disk is full\n\n${STORAGE_FULL_MESSAGE}`]);
    expect([s.vm.showPopup, s.vm.hasStopped, s.vm.elapsedMS]).toEqual([false, true, 42_000]);
    expect(s.h.layer.dataSourceSleepLogs.all()).toEqual([]);
    // A refused save must not leave a reset waiting; if one fired now, the 42 seconds would be
    // gone.
    s.platform.clock.advance(RESET_AFTER_SAVE_MS);
    expect(s.vm.hasStopped).toBe(true);

    // The kept timing is still there after a restart, and saves once there is room again.
    store.failCommits(null);
    const again = await setup({ db: store.db });
    expect([again.vm.hasStopped, again.vm.elapsedMS]).toEqual([true, 42_000]);
    again.vm.onSave();
    await again.h.flush();
    expect(await again.h.query("SELECT duration FROM sleeplogs")).toEqual([{ duration: 42_000 }]);
  });
});

describe("Save that cannot store says why", () => {
  // Each case spoils the times in one way and names the message it should get. Having both times
  // emptied has a message of its own rather than the one for the start or the one for the end.
  it.each([
    { name: "an emptied start", edit: (vm: TimerVM) => vm.updateStartTime(""), why: SAVE_MESSAGES.noStart },
    { name: "an emptied end", edit: (vm: TimerVM) => vm.updateEndTime(""), why: SAVE_MESSAGES.noEnd },
    {
      name: "both emptied",
      edit: (vm: TimerVM) => {
        vm.updateStartTime("");
        vm.updateEndTime("");
      },
      why: SAVE_MESSAGES.noTimes,
    },
    {
      name: "an end before the start",
      edit: (vm: TimerVM) => vm.updateEndTime(new Date(2024, 2, 15, 9, 0, 0)),
      why: SAVE_MESSAGES.backwards,
    },
    { name: "no length", edit: () => {}, why: SAVE_MESSAGES.noLength, ticks: 0 },
  ])("with $name", async ({ edit, why, ticks }) => {
    const s = await setup();
    // The zero of the "no length" case must survive, so the default of 30 is applied with `??`;
    // `||` would turn it into an ordinary sleep that saves.
    timeFor(s, ticks ?? 30);
    edit(s.vm);
    s.vm.onSave();
    await s.h.flush();
    expect(s.vm.message).toBe(why);
    // The timing stays on the timer, stopped, so the parent can correct the times and press Save
    // again.
    expect([s.vm.showPopup, s.vm.hasStopped]).toEqual([false, true]);
    expect(await s.h.query("SELECT * FROM sleeplogs")).toEqual([]);
    // A correction clears the message and the sleep saves.
    s.vm.updateStartTime(new Date(2024, 2, 15, 9, 40, 0));
    // Both times are set because a case may have emptied either of them; 09:40 to 10:00 then gives
    // the 20 minutes stored.
    s.vm.updateEndTime(new Date(2024, 2, 15, 10, 0, 0));
    expect(s.vm.message).toBe("");
    s.vm.onSave();
    await s.h.flush();
    expect(await s.h.query("SELECT duration FROM sleeplogs")).toEqual([{ duration: 20 * 60_000 }]);
  });
});

describe("the questions before a timed sleep is stored", () => {
  // The timing starts at 10:00:00 on 15 March (the fake clock's start).
  const at = (h: number, m = 0, sec = 0, day = 15) => new Date(2024, 2, day, h, m, sec);
  // The cases stand on both sides of three limits. Exactly 24 hours passes and one second more
  // asks; 60 seconds pass and 59 ask; an end one minute ahead of the clock passes and 61 seconds
  // ahead is refused outright, with an alert and no question.
  it.each([
    { name: "24 hours exactly", end: at(10, 0, 0, 16), now: at(12, 0, 0, 16), asked: null, stored: true },
    {
      name: "24 hours and 1 second",
      end: at(10, 0, 1, 16),
      now: at(12, 0, 0, 16),
      asked: "more than 24 hours",
      stored: true,
    },
    { name: "23 hours 59 minutes", end: at(9, 59, 0, 16), now: at(12, 0, 0, 16), asked: null, stored: true },
    { name: "1 minute exactly", end: at(10, 1), now: at(10, 5), asked: null, stored: true },
    { name: "59 seconds", end: at(10, 0, 59), now: at(10, 5), asked: "lasts only 00:00:59", stored: true },
    { name: "an end 1 minute in the future", end: at(10, 6), now: at(10, 5), asked: null, stored: true },
    {
      name: "an end 1 minute 1 second in the future",
      end: at(10, 6, 1),
      now: at(10, 5),
      asked: null,
      stored: false,
    },
  ])("$name", async ({ end, now, asked, stored }) => {
    const s = await setup();
    timeFor(s, 5);
    // The clock is moved before the end is set, so that an end on the next day is judged against
    // the case's own present and not the one at which the timing stopped.
    s.platform.clock.setNow(now);
    s.vm.updateEndTime(end);
    s.vm.onSave();
    await s.h.flush();
    // No answers are configured, and the cases that ask are still stored: the fake platform agrees
    // unless it is told otherwise.
    expect(s.platform.confirms).toEqual(asked === null ? [] : [expect.stringContaining(asked)]);
    expect(s.platform.alerts).toEqual(stored ? [] : [FUTURE_END_MESSAGE]);
    const rows = await s.h.query("SELECT duration FROM sleeplogs");
    expect(rows).toEqual(stored ? [{ duration: end.getTime() - at(10).getTime() }] : []);
  });

  it.each([
    { name: "in development mode", options: {} },
    { name: "inside the phone shell", options: { isPhone: true } },
  ])("a question is answered $name: No stores nothing, Ok stores the sleep", async ({ options }) => {
    // Each answer gets a fresh setup, so the row from Ok cannot be mistaken for one stored after
    // No.
    for (const answer of [false, true]) {
      const s = await setup({ ...options, confirmAnswers: [answer] });
      timeFor(s, 5);
      s.platform.clock.setNow(new Date(2024, 2, 17, 0, 0));
      // From 10:00 on the 15th to 18:00 on the 16th is 32 hours. The clock stands at midnight
      // after that, so the end lies in the past and the long-sleep question is the one reached.
      s.vm.updateEndTime(new Date(2024, 2, 16, 18, 0, 0));
      s.vm.onSave();
      await s.h.flush();
      // The plain and the native questions are put in one list, so the same expectation holds in
      // both settings.
      const asked = [...s.platform.confirms, ...s.platform.nativeConfirms.map((c) => c.message)];
      expect(asked).toEqual([longSleepMessage(32 * 3_600_000)]);
      expect(s.vm.showPopup).toBe(answer);
      const rows = await s.h.query("SELECT duration FROM sleeplogs");
      expect(rows).toEqual(answer ? [{ duration: 32 * 3_600_000 }] : []);
    }
  });

  it("an overlap with another sleep of the child asks, naming it; Cancel stores nothing", async () => {
    const s = await setup({
      confirmAnswers: [false],
      seed: [
        CHILD_ROW,
        [
          "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
          [1, "2024-03-15T09:04:00Z", "2024-03-15T11:10:00Z", 126 * 60_000],
        ],
      ],
    });
    // Two minutes from 10:00 to 10:02, inside the stored sleep from 09:04 to 11:10 and long enough
    // not to raise the question about a short sleep.
    timeFor(s, 120);
    s.vm.onSave();
    await s.h.flush();
    expect(s.platform.confirms).toEqual(["This overlaps the sleep from 09:04 to 11:10. Save it anyway?"]);
    expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 1 }]);
    // Cancel leaves the stopped timing in place, so its times can still be corrected.
    expect([s.vm.showPopup, s.vm.hasStopped]).toEqual([false, true]);
  });
});

describe("a timing changed by another phone", () => {
  // What the sharing engine's merge leaves in the timing table: another phone's start, stop or reset.
  const otherPhone = {
    starts: [
      "INSERT INTO timing (child_id, startDateTime, endDateTime) VALUES (1, '2024-03-15T09:40:00Z', NULL)",
      [],
    ],
    stops: ["UPDATE timing SET endDateTime = '2024-03-15T09:55:00Z' WHERE child_id = 1", []],
    resets: ["DELETE FROM timing WHERE child_id = 1", []],
  } satisfies Record<string, [string, unknown[]]>;

  it("follows the kept timing as it starts, stops and is reset elsewhere", async () => {
    const s = await setup();
    // The row is written straight into the table, so the view model knows nothing of it until
    // `reloadKept` is called.
    await s.h.exec([otherPhone.starts]);
    s.vm.reloadKept();
    await s.h.flush();
    expect([s.vm.isTiming, s.vm.startDateTime, s.vm.displayTime]).toEqual([
      true,
      new Date(2024, 2, 15, 9, 40, 0),
      "00:20:00",
    ]);
    await s.h.exec([otherPhone.stops]);
    s.vm.reloadKept();
    await s.h.flush();
    // The length comes from the two stored times, 09:40 to 09:55; the clock at 10:00 no longer
    // counts once the row has an end.
    expect([s.vm.isTiming, s.vm.hasStopped, s.vm.displayTime]).toEqual([false, true, "00:15:00"]);
    expect(s.vm.endDateTime).toEqual(new Date(2024, 2, 15, 9, 55, 0));
    await s.h.exec([otherPhone.resets]);
    s.vm.reloadKept();
    await s.h.flush();
    expect([s.vm.isTiming, s.vm.hasStopped, s.vm.displayState]).toEqual([false, false, "START"]);
    // Taking back what another phone did is not this phone's start, stop or reset.
    expect(s.events).toEqual([]);
    expect(await s.h.query("SELECT * FROM timing")).toEqual([]);
  });

  it("keeps this phone's own timing when the store says the same", async () => {
    const s = await setup();
    s.vm.onToggleTimer();
    s.platform.clock.advance(60_000);
    await s.h.flush();
    // The store holds the same start, so the reload must neither restart the count nor move the
    // start to the present 10:01.
    s.vm.reloadKept();
    await s.h.flush();
    expect([s.vm.isTiming, s.vm.displayTime, s.vm.startDateTime]).toEqual([
      true,
      "00:01:00",
      new Date(2024, 2, 15, 10, 0, 0),
    ]);
  });

  it("lets a save under way finish before taking the store's word", async () => {
    const s = await setup();
    s.vm.onToggleTimer();
    s.platform.clock.advance(30 * 60_000);
    s.vm.onToggleTimer();
    await s.h.flush();
    s.vm.onSave();
    await s.h.flush();
    expect(s.vm.showPopup).toBe(true);
    // The reload is asked for while the popup is up. Acting on it at once could replace the timing
    // on show before the save has finished with it.
    s.vm.reloadKept();
    await s.h.flush();
    // Still showing the saved sleep's popup: the reload waits for the save's reset.
    expect(s.vm.showPopup).toBe(true);
    s.platform.clock.advance(RESET_AFTER_SAVE_MS);
    // Time beyond the reset gives the waiting reload its turn. The timer must then be empty, since
    // the saved sleep's timing must not come back, and the sleep is stored once.
    s.platform.clock.advance(1000);
    await s.h.flush();
    expect([s.vm.showPopup, s.vm.hasStopped, s.vm.isTiming]).toEqual([false, false, false]);
    expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 1 }]);
  });
});
