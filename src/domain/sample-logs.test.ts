/*
 * Checks the sample sleep generator by handing it the random source: fixed fractions for the range
 * mapping, a scripted list for the order of draws, and seeded sources for a whole year's output.
 * The year tests reduce the flat list of logs to local day names. They lean on the order of
 * generation, in which the sleeps of one day in one pass stand together and share a start.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../testing/fake-platform";
import { formatDate } from "./dates";
import { getRandom, getRandomSleepLogs, type SampleLog } from "./sample-logs";

const HOUR = 3_600_000;

function dayOf(log: SampleLog): string {
  return formatDate(log.start, "yyyy-MM-dd");
}

/** Each distinct day with the number of passes that generated it (consecutive runs of equal starts). */
function passesPerDay(logs: SampleLog[]): Map<string, number> {
  const passes = new Map<string, number>();
  // Starts fall on whole minutes, so none equals -1 and the first log opens a run.
  let previous = -1;
  for (const log of logs) {
    const t = log.start.getTime();
    // Up to four logs of one pass share a start and count once; a day generated again after other
    // days opens a new run and counts twice.
    if (t !== previous) passes.set(dayOf(log), (passes.get(dayOf(log)) ?? 0) + 1);
    previous = t;
  }
  return passes;
}

function eachDay(from: Date, to: Date): string[] {
  const days: string[] = [];
  // The loop steps a copy, so the caller's date stays as it was, and setDate moves by calendar
  // day, so a clock change neither skips nor repeats one.
  for (const d = new Date(from); d <= to; d.setDate(d.getDate() + 1)) days.push(formatDate(d, "yyyy-MM-dd"));
  return days;
}

describe("getRandom", () => {
  // With both ends included, 0.5 over 0 to 23 gives floor(0.5 * 24) = 12, and a fraction just
  // under 1 reaches max without passing it.
  it.each([
    [0, 1, 4, 1],
    [0.999999, 1, 4, 4],
    [0.5, 0, 23, 12],
    [0.999999, 0, 59, 59],
  ])("fraction %f from %i to %i gives %i", (fraction, min, max, expected) => {
    expect(getRandom(min, max, () => fraction)).toBe(expected);
  });
});

describe("getRandomSleepLogs", () => {
  it("covers every day of the year once for a child born on 1 January", () => {
    const logs = getRandomSleepLogs(new Date(2014, 0, 1, 9, 30), mulberry32(7));
    const passes = passesPerDay(logs);
    expect([...passes.keys()]).toEqual(eachDay(new Date(2014, 0, 1), new Date(2014, 11, 31)));
    expect(new Set(passes.values())).toEqual(new Set([1]));
  });

  it("generates the days after a mid-month birth twice, up to the day before the birth day", () => {
    const logs = getRandomSleepLogs(new Date(2014, 2, 15), mulberry32(3));
    const passes = passesPerDay(logs);
    const expectedDays = eachDay(new Date(2014, 2, 15), new Date(2015, 1, 28));
    // The set and the sort are needed because the second pass goes back to 1 April after the first
    // has reached 14 April.
    expect([...new Set(logs.map(dayOf))].sort()).toEqual(expectedDays);
    const twice = [...passes].filter(([, n]) => n === 2).map(([day]) => day);
    expect(twice).toEqual(eachDay(new Date(2014, 3, 1), new Date(2014, 3, 14)));
    // The first pass runs 15 March to 14 April; the second starts again on 1 April.
    const runDays = logs
      .filter((l, i) => i === 0 || l.start.getTime() !== logs[i - 1].start.getTime())
      .map(dayOf);
    expect(runDays.slice(0, 31)).toEqual(eachDay(new Date(2014, 2, 15), new Date(2014, 3, 14)));
    expect(runDays[31]).toBe("2014-04-01");
  });

  it("gives one to four sleeps a day of whole hours from one to four, all at one minute of the day", () => {
    const logs = getRandomSleepLogs(new Date(2023, 5, 10), mulberry32(11));
    for (const log of logs) {
      expect([HOUR, 2 * HOUR, 3 * HOUR, 4 * HOUR]).toContain(log.duration);
      expect(log.start.getSeconds()).toBe(0);
      expect(log.start.getMilliseconds()).toBe(0);
    }
    const perStart = new Map<number, number>();
    for (const log of logs) perStart.set(log.start.getTime(), (perStart.get(log.start.getTime()) ?? 0) + 1);
    // Two passes over one day draw two different starts (or, rarely, the same one twice).
    expect(Math.max(...perStart.values())).toBeLessThanOrEqual(8);
    // The mean is 365 * (1 + 0.9 + 0.5 + 0.3), about 986 logs.
    expect(logs.length).toBeGreaterThan(800);
    expect(logs.length).toBeLessThan(1200);
  });

  it("draws duration, hour and minute, then the three extra sleeps in turn", () => {
    // Per day: duration 2 h (0.3), hour 12 (0.5), minute 30 (0.5), then a second sleep (0.1 < 0.9)
    // of 4 h (0.9), no third (0.6 >= 0.5), a fourth (0.2 < 0.3) of 1 h (0).
    const script = [0.3, 0.5, 0.5, 0.1, 0.9, 0.6, 0.2, 0];
    // A day uses exactly eight draws, so the script restarts with each day; a likelihood that
    // fails draws no duration, which is why 0.2 follows 0.6 directly.
    let i = 0;
    const logs = getRandomSleepLogs(new Date(2014, 0, 1), () => script[i++ % script.length]);
    expect(
      logs.slice(0, 3).map((l) => [formatDate(l.start, "yyyy-MM-ddTHH:mm:ss"), l.duration / HOUR]),
    ).toEqual([
      ["2014-01-01T12:30:00", 2],
      ["2014-01-01T12:30:00", 4],
      ["2014-01-01T12:30:00", 1],
    ]);
    expect(logs).toHaveLength(365 * 3);
  });

  it("is repeatable from a seeded source", () => {
    const a = getRandomSleepLogs(new Date(2020, 1, 29), mulberry32(5));
    const b = getRandomSleepLogs(new Date(2020, 1, 29), mulberry32(5));
    expect(a).toEqual(b);
  });

  it("refuses an invalid date of birth", () => {
    expect(() => getRandomSleepLogs(new Date("no date"), mulberry32(1))).toThrow(/date of birth/);
  });
});
