/*
 * Checks how a stored sleep becomes a span and how much of that span falls within one local day,
 * then how a day other than today is named. Each row of the first table goes through dayNamed for
 * the day's midnights and daySleepMs for the sum. The expected figures on clock-change days hold
 * only in the time zone named below.
 */
import { describe, expect, it } from "vitest";
import { dayNamed, daySleepMs, otherDayName, sleepSpan } from "./sleep-day";

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * The stored end equals the start, so the span can come only from the duration; falling back to
 * the stored end would give no span and 0 ms.
 */
const sleep = (startDateTime: string, duration: number) => ({
  startDateTime,
  endDateTime: startDateTime,
  duration,
});

// Europe/London (the unit run's zone): clocks go forward on 31 March 2024 at 01:00, back on 27 October at 02:00.
describe("a day's sleep is the time asleep within that calendar day", () => {
  // The times count as local wall clock despite their Z. The October night shows it: 22:00 is two
  // hours before midnight, leaving 6 of the 8 hours, whereas 22:00 UTC would be 23:00 summer time
  // and leave 7.
  it.each([
    {
      name: "a sleep inside the day",
      log: sleep("2024-03-15T13:00:00Z", 90 * MIN),
      day: "2024-03-15",
      ms: 90 * MIN,
    },
    {
      name: "the evening part of a night",
      log: sleep("2024-03-15T21:00:00Z", 9 * HOUR),
      day: "2024-03-15",
      ms: 3 * HOUR,
    },
    {
      name: "the morning part of that night",
      log: sleep("2024-03-15T21:00:00Z", 9 * HOUR),
      day: "2024-03-16",
      ms: 6 * HOUR,
    },
    {
      name: "a sleep ending on the stroke of midnight",
      log: sleep("2024-03-15T22:00:00Z", 2 * HOUR),
      day: "2024-03-16",
      ms: 0,
    },
    {
      name: "the night the clocks go forward: 23-hour day",
      log: sleep("2024-03-30T22:00:00Z", 8 * HOUR),
      day: "2024-03-31",
      ms: 6 * HOUR,
    },
    {
      name: "the whole 23-hour day",
      log: sleep("2024-03-30T00:00:00Z", 72 * HOUR),
      day: "2024-03-31",
      ms: 23 * HOUR,
    },
    {
      name: "the night the clocks go back: 25-hour day",
      log: sleep("2024-10-26T22:00:00Z", 8 * HOUR),
      day: "2024-10-27",
      ms: 6 * HOUR,
    },
    {
      name: "the whole 25-hour day",
      log: sleep("2024-10-26T00:00:00Z", 72 * HOUR),
      day: "2024-10-27",
      ms: 25 * HOUR,
    },
    {
      name: "a sleep longer than a day: the whole middle day",
      log: sleep("2024-03-14T20:00:00Z", 30 * HOUR),
      day: "2024-03-15",
      ms: 24 * HOUR,
    },
    {
      name: "a sleep longer than a day: its tail",
      log: sleep("2024-03-14T20:00:00Z", 30 * HOUR),
      day: "2024-03-16",
      ms: 2 * HOUR,
    },
    {
      name: "a sleep without a duration runs to its stored end",
      log: { startDateTime: "2024-03-15T23:00:00Z", endDateTime: "2024-03-16T01:30:00Z", duration: 0 },
      day: "2024-03-16",
      ms: 90 * MIN,
    },
    {
      name: "a sleep ending before it starts counts nothing",
      log: { startDateTime: "2024-03-15T23:00:00Z", endDateTime: "2024-03-15T22:00:00Z" },
      day: "2024-03-15",
      ms: 0,
    },
  ])("$name", ({ log, day, ms }) => {
    expect(daySleepMs([log], dayNamed(day)!)).toBe(ms);
  });

  // The unreadable log has a usable duration, yet without a start there is no span, so it adds
  // nothing to the 12 hours.
  it("adds up the parts of several sleeps and skips what does not read", () => {
    const logs = [
      sleep("2024-03-14T22:00:00Z", 9 * HOUR),
      sleep("2024-03-15T13:00:00Z", HOUR),
      sleep("2024-03-15T20:00:00Z", 10 * HOUR),
      { startDateTime: "not a date", endDateTime: null, duration: HOUR },
    ];
    expect(daySleepMs(logs, dayNamed("2024-03-15")!)).toBe(7 * HOUR + HOUR + 4 * HOUR);
    expect(sleepSpan(logs[3])).toBeNull();
  });
});

describe("the day named beside a time that is not today", () => {
  const now = new Date(2024, 2, 16, 0, 30);
  // Names go by calendar day, not elapsed time: at 00:30, 23:59 is already yesterday though only
  // 31 minutes ago, and so is 00:00 of that day, over 24 hours ago. The year appears only when it
  // differs from now's.
  it.each([
    [new Date(2024, 2, 16, 0, 0), ""],
    [new Date(2024, 2, 15, 23, 59), "yesterday"],
    [new Date(2024, 2, 15, 0, 0), "yesterday"],
    [new Date(2024, 2, 14, 23, 59), "14 Mar"],
    [new Date(2023, 11, 31, 22, 0), "31 Dec 2023"],
  ])("%s: %j", (date, name) => {
    expect(otherDayName(date, now)).toBe(name);
  });
});
