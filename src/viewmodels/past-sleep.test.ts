/*
 * Drives the past-sleep form against a seeded app harness, with a fake clock, dialogs and
 * navigator. A shared setup opens the form; the cases then type times, press Save, flush the
 * pending work and compare the stored rows, the messages shown and the routes visited. They cover
 * the default times, refused input, the overlap question, and a failed write followed by a retry.
 * Flushing has to come before the checks, since Save finishes asynchronously.
 */
import { describe, expect, it } from "vitest";
import { FUTURE_END_MESSAGE } from "../domain/sleep-rules";
import { Tracking } from "../platform/tracking";
import { createAppHarness } from "../testing/app-harness";
import { createFakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform, type FakePlatformOptions } from "../testing/fake-platform";
import { PAST_SLEEP_ROUTE, PastSleepVM } from "./past-sleep";
import type { AppServices } from "./services";
import { MISSING_TIME_MESSAGE } from "./sleep-log-editor";
import { INVALID_TIME_MESSAGE } from "./time-editing";

/**
 * The form opens only for a current child with a numeric id, so every case seeds this row.
 */
const CHILD: [string, unknown[]] = [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
  ["Maya", "Okafor-Smith", "Fri Mar 01 2024 08:00:00 GMT+0000 (GMT)", "true"],
];
/**
 * Must be seeded after the child, whose id it refers to as 1.
 */
const NAP: [string, unknown[]] = [
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
  [1, "2024-03-15T09:04:00Z", "2024-03-15T09:40:00Z", 36 * 60_000],
];

async function setup(options: FakePlatformOptions = {}, seed = [CHILD]) {
  const h = await createAppHarness({ seed });
  // The options are spread last, so a case can replace the clock. The odd 30 seconds show that the
  // default end is cut to the whole minute: 14:20:30 gives 14:20:00.
  const platform = createFakePlatform({ now: new Date(2024, 2, 15, 14, 20, 30), ...options });
  const nav = createFakeNavigator();
  const services: AppServices = {
    platform,
    nav,
    sharedModel: h.layer.sharedModel,
    tracking: new Tracking({ tracker: null }),
  };
  const vm = new PastSleepVM(services);
  vm.open();
  // Reads the table rather than the collection, so a record merely held in memory does not count
  // as stored.
  const stored = () =>
    h.query("SELECT child_id, startDateTime, endDateTime, duration FROM sleeplogs ORDER BY id");
  return { h, platform, nav, vm, stored };
}

describe("a past sleep in one step", () => {
  it("opens for the current child on today's date, and one Save stores it once and goes back", async () => {
    const s = await setup();
    expect(s.nav.routes()).toEqual([PAST_SLEEP_ROUTE]);
    expect([s.vm.childName, s.vm.startDateTime, s.vm.endDateTime]).toEqual([
      "Maya Okafor-Smith",
      new Date(2024, 2, 15, 13, 20),
      new Date(2024, 2, 15, 14, 20),
    ]);
    s.vm.onStartInput(new Date(2024, 2, 15, 12, 5));
    s.vm.onEndInput(new Date(2024, 2, 15, 13, 35));
    expect(s.vm.displayTime).toBe("01:30:00");
    s.vm.onSave();
    // The first call is still waiting for its checks here, so this one returns at once and only
    // one row is written.
    s.vm.onSave();
    await s.h.flush();
    expect(await s.stored()).toEqual([
      {
        child_id: 1,
        startDateTime: "2024-03-15T12:05:00Z",
        endDateTime: "2024-03-15T13:35:00Z",
        duration: 90 * 60_000,
      },
    ]);
    expect(s.nav.routes()).toEqual([PAST_SLEEP_ROUTE, "#:back"]);
  });

  it("just after midnight the start stays on today's date", async () => {
    // An hour before 00:25 would be 23:25 on the 15th; the start is held at midnight instead.
    const s = await setup({ now: new Date(2024, 2, 16, 0, 25) });
    expect(s.vm.startDateTime).toEqual(new Date(2024, 2, 16, 0, 0));
  });

  it.each([
    { name: "an emptied start", start: null, end: new Date(2024, 2, 15, 13, 0), alert: MISSING_TIME_MESSAGE },
    {
      name: "an end before the start",
      start: new Date(2024, 2, 15, 13, 0),
      end: new Date(2024, 2, 15, 12, 0),
      alert: INVALID_TIME_MESSAGE,
    },
    {
      name: "an end 1 minute 1 second in the future",
      start: new Date(2024, 2, 15, 13, 0),
      end: new Date(2024, 2, 15, 14, 21, 31),
      alert: FUTURE_END_MESSAGE,
    },
  ])("refuses $name and stores nothing", async ({ start, end, alert }) => {
    const s = await setup();
    s.vm.onStartInput(start);
    s.vm.onEndInput(end);
    // Typing backwards times can already raise a warning, so the list is emptied to leave only
    // what Save reports.
    s.platform.alerts.length = 0;
    s.vm.onSave();
    await s.h.flush();
    expect(s.platform.alerts).toEqual([alert]);
    expect(await s.stored()).toEqual([]);
    expect(s.nav.routes()).toEqual([PAST_SLEEP_ROUTE]);
  });

  it.each([
    { answer: false, count: 1 },
    { answer: true, count: 2 },
  ])("over another sleep of the child asks, naming it; Ok $answer", async ({ answer, count }) => {
    const s = await setup({ confirmAnswers: [answer] }, [CHILD, NAP]);
    s.vm.onStartInput(new Date(2024, 2, 15, 9, 30));
    s.vm.onEndInput(new Date(2024, 2, 15, 10, 30));
    s.vm.onSave();
    await s.h.flush();
    // The new sleep starts at 09:30, ten minutes before the nap ends.
    expect(s.platform.confirms).toEqual(["This overlaps the sleep from 09:04 to 09:40. Save it anyway?"]);
    // The count includes the seeded nap: 1 means nothing was added.
    expect(await s.stored()).toHaveLength(count);
  });

  it("a write the store refuses takes the sleep back out and keeps the form for another try", async () => {
    const s = await setup();
    await s.h.exec([
      "CREATE TRIGGER refuse BEFORE INSERT ON sleeplogs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    ]);
    s.vm.onSave();
    await s.h.flush();
    expect(s.h.alerts).toEqual([expect.stringContaining("Error processing SQL: ")]);
    expect(s.h.layer.sharedModel.sleeplogs.all()).toEqual([]);
    await s.h.exec(["DROP TRIGGER refuse"]);
    // Saves the untouched form again, which works only if the failure cleared the saving flag.
    s.vm.onSave();
    await s.h.flush();
    expect(await s.stored()).toHaveLength(1);
    expect(s.nav.routes()).toEqual([PAST_SLEEP_ROUTE, "#:back"]);
  });
});
