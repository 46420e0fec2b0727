/*
 * Checks how stored sleeps become fourteen day rows of bars and totals. Most cases seed an in-test
 * store through rhythmOf, which runs the real read and layout, and then compare days in the short
 * form summary gives. The clock-change and bad-time cases call layoutDays directly, without a
 * store. Expected values treat a stored time as a reading of the local clock, in spite of its
 * trailing Z. Bars are positions on that clock, while totals are time elapsed, so the two differ
 * on a day when the clocks change.
 */
import { describe, expect, it } from "vitest";
import { hoursAndMinutes, layoutDays, type RhythmDay } from "../domain/day-rhythm";
import { createAppHarness } from "../testing/app-harness";
import { loadDayRhythm, RHYTHM_SQL } from "./day-rhythm-reads";

const HOUR = 3_600_000;
const INSERT = "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)";

/**
 * Without a duration the row stores 0, and the cases that leave it out expect the sleep to run to
 * its stored end.
 */
type Seed = [childId: number, start: string, end: string, duration?: number];

async function rhythmOf(now: Date, logs: Seed[], childId: unknown = 1) {
  const harness = await createAppHarness({
    skipReads: true,
    seed: logs.map(
      ([child, start, end, duration = 0]) => [INSERT, [child, start, end, duration]] as [string, unknown[]],
    ),
  });
  // A failed read calls only the alert and never the completion, so the alert rejects the promise;
  // otherwise the test would hang until its timeout.
  const days = await new Promise<RhythmDay[]>((resolve, reject) =>
    loadDayRhythm(harness.db, childId, now, resolve, (m) => reject(new Error(m))),
  );
  return { days, harness };
}

/** A day's bars as "HH:MM-HH:MM" on its clock, and its total. */
function summary(day: RhythmDay): { day: string; bars: string[]; total: string } {
  // The hour is not wrapped at 24, so minute 1440 reads "24:00" and a bar reaching the end of its
  // day stays distinct from one at "00:00". Minute 1170 reads "19:30".
  const clock = (minute: number) =>
    `${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(Math.round(minute % 60)).padStart(2, "0")}`;
  return {
    day: day.day,
    bars: day.bars.map((b) => `${clock(b.startMinute)}-${clock(b.endMinute)}`),
    total: hoursAndMinutes(day.totalMs),
  };
}

describe("the last fourteen days", () => {
  // Months count from 0, so 11 is December. The fourteen days are then 10 to 23 December, with
  // index 13 the oldest.
  const now = new Date(2026, 11, 23, 15, 0);

  it("gives fourteen days, today first, with a day without sleep as an empty row", async () => {
    const { days } = await rhythmOf(now, [[1, "2026-12-23T09:00:00Z", "2026-12-23T10:30:00Z"]]);
    expect(days.map((d) => d.day)).toEqual(
      Array.from({ length: 14 }, (_, i) => `2026-12-${String(23 - i).padStart(2, "0")}`),
    );
    expect(summary(days[0])).toEqual({ day: "2026-12-23", bars: ["09:00-10:30"], total: "1 h 30 min" });
    expect(days.slice(1).every((d) => d.bars.length === 0 && d.totalMs === 0)).toBe(true);
  });

  it("splits a sleep across midnight over its two days, both parts opening the same sleep", async () => {
    const { days } = await rhythmOf(now, [[1, "2026-12-21T19:30:00Z", "2026-12-22T06:15:00Z"]]);
    const [tonight, yesterday, before] = days;
    expect(tonight.bars).toEqual([]);
    expect(summary(yesterday)).toEqual({ day: "2026-12-22", bars: ["00:00-06:15"], total: "6 h 15 min" });
    // The sleep lasts 10 h 45 min: 4 h 30 min before midnight and 6 h 15 min after it.
    expect(summary(before)).toEqual({ day: "2026-12-21", bars: ["19:30-24:00"], total: "4 h 30 min" });
    expect(yesterday.bars[0]).toMatchObject({ fromEarlierDay: true, intoLaterDay: false });
    expect(before.bars[0]).toMatchObject({ fromEarlierDay: false, intoLaterDay: true });
    expect(yesterday.bars[0].logId).toBe(before.bars[0].logId);
  });

  it("runs a sleep that ends on the stroke of midnight to the end of its day, and no further", async () => {
    const { days } = await rhythmOf(now, [[1, "2026-12-21T22:00:00Z", "2026-12-22T00:00:00Z"]]);
    expect(summary(days[2])).toEqual({ day: "2026-12-21", bars: ["22:00-24:00"], total: "2 h 00 min" });
    expect(days[1].bars).toEqual([]);
  });

  it("reads only the current child's sleeps that reach the days shown", async () => {
    const { days, harness } = await rhythmOf(now, [
      [2, "2026-12-23T08:00:00Z", "2026-12-23T09:00:00Z"],
      // Ends just as the first day begins, or starts tomorrow: not shown.
      [1, "2026-12-09T22:00:00Z", "2026-12-10T00:00:00Z"],
      [1, "2026-12-24T00:00:00Z", "2026-12-24T01:00:00Z"],
      // Began the day before the first day and runs into it.
      [1, "2026-12-09T23:00:00Z", "2026-12-10T02:00:00Z"],
      [1, "2026-12-23T13:00:00Z", "2026-12-23T14:00:00Z"],
    ]);
    expect(summary(days[13])).toEqual({ day: "2026-12-10", bars: ["00:00-02:00"], total: "2 h 00 min" });
    expect(summary(days[0])).toEqual({ day: "2026-12-23", bars: ["13:00-14:00"], total: "1 h 00 min" });
    // Of the five seeded sleeps three leave no bar: the other child's, the one ending as 10
    // December begins and the one starting on 24 December.
    expect(days.flatMap((d) => d.bars)).toHaveLength(2);
    // The read goes through an index on the child's start times where the store has one.
    await harness.exec(["CREATE INDEX IF NOT EXISTS rhythm_test_idx ON sleeplogs (child_id, startDateTime)"]);
    // The plan is made without running the query, so "a" and "b" can stand for the time bounds.
    // The match is on the index's name.
    const plan = await harness.query(`EXPLAIN QUERY PLAN ${RHYTHM_SQL}`, [1, "a", "b"]);
    expect(plan.map((r) => String(r.detail)).join("\n")).toMatch(/USING INDEX rhythm_test_idx/);
  });

  it("runs a sleep for its stored duration, as sample sleeps store their start as their end", async () => {
    // The 28 hours run from 22:00 on 8 December to 02:00 on 10 December, so the read must reach
    // back at least 26 hours before the first day shown.
    const { days } = await rhythmOf(now, [
      [1, "2026-12-22T23:00:00Z", "2026-12-22T23:00:00Z", 3 * HOUR],
      // A sleep that began two days before the first day and runs into it.
      [1, "2026-12-08T22:00:00Z", "2026-12-08T22:00:00Z", 28 * HOUR],
    ]);
    expect(summary(days[0])).toEqual({ day: "2026-12-23", bars: ["00:00-02:00"], total: "2 h 00 min" });
    expect(summary(days[1])).toEqual({ day: "2026-12-22", bars: ["23:00-24:00"], total: "1 h 00 min" });
    expect(summary(days[13])).toEqual({ day: "2026-12-10", bars: ["00:00-02:00"], total: "2 h 00 min" });
  });

  it("shows no sleeps without a child", async () => {
    // The empty string must be passed explicitly, as undefined would fall back to child 1.
    // Number("") is 0, a finite id, which is why the read tests for "" itself.
    const { days } = await rhythmOf(now, [[1, "2026-12-23T09:00:00Z", "2026-12-23T10:00:00Z"]], "");
    expect(days).toHaveLength(14);
    expect(days.every((d) => d.bars.length === 0)).toBe(true);
  });

  // The unit suite runs under TZ=Europe/London, where these days have their changes of clock.
  const inLondon = Intl.DateTimeFormat().resolvedOptions().timeZone === "Europe/London";
  // From 00:00 to 04:00 on the clock is 3 hours when one is skipped in March and 5 when one
  // repeats in October.
  it.runIf(inLondon).each<[string, RhythmDay["day"], string, string, string[], string]>([
    [
      "spring forward: a 23-hour day",
      "2026-03-29",
      "2026-03-29T00:00:00Z",
      "2026-03-29T04:00:00Z",
      ["00:00-04:00"],
      "3 h 00 min",
    ],
    [
      "fall back: a 25-hour day",
      "2026-10-25",
      "2026-10-25T00:00:00Z",
      "2026-10-25T04:00:00Z",
      ["00:00-04:00"],
      "5 h 00 min",
    ],
    [
      "the whole of a 23-hour day",
      "2026-03-29",
      "2026-03-28T22:00:00Z",
      "2026-03-30T02:00:00Z",
      ["00:00-24:00"],
      "23 h 00 min",
    ],
    [
      "the whole of a 25-hour day",
      "2026-10-25",
      "2026-10-24T22:00:00Z",
      "2026-10-26T02:00:00Z",
      ["00:00-24:00"],
      "25 h 00 min",
    ],
  ])("%s (London time)", (_name, day, start, end, bars, total) => {
    // A date and time without a zone is read as local, so noon falls on the tested day, which
    // becomes the newest row.
    const at = new Date(`${day}T12:00:00`);
    const laid = layoutDays([{ id: 1, startDateTime: start, endDateTime: end }], at);
    const shown = laid.find((d) => d.day === day);
    if (!shown) throw new Error(`no row for ${day}`);
    expect(summary(shown)).toEqual({ day, bars, total });
  });

  // Each row fails for one reason: an unreadable start, an end one hour before its start, or no
  // end. None carries a duration.
  it("leaves out sleeps whose times do not read or that end before they start", () => {
    const laid = layoutDays(
      [
        { id: 1, startDateTime: "garbage", endDateTime: "2026-12-23T10:00:00Z" },
        { id: 2, startDateTime: "2026-12-23T10:00:00Z", endDateTime: "2026-12-23T09:00:00Z" },
        { id: 3, startDateTime: "2026-12-23T10:00:00Z", endDateTime: null },
      ],
      now,
    );
    expect(laid.every((d) => d.bars.length === 0)).toBe(true);
  });

  // Part minutes are dropped, not rounded: 59,999 ms is still "0 min". Minutes are padded to two
  // digits only after an hour, and hours run past 24 without becoming days.
  it.each([
    [0, "0 min"],
    [59_999, "0 min"],
    [35 * 60_000, "35 min"],
    [HOUR, "1 h 00 min"],
    [9 * HOUR + 5 * 60_000, "9 h 05 min"],
    [25 * HOUR, "25 h 00 min"],
  ])("writes %d ms as %s", (ms, text) => {
    expect(hoursAndMinutes(ms)).toBe(text);
  });
});
