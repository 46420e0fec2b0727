/*
 * Chains lastSleepEnd into awakeText, so each table row goes from stored sleep logs and a present
 * moment to the text shown. Stored texts are read as local wall-clock time despite their Z, which
 * is why the present moment is also built from local fields.
 */
import { describe, expect, it } from "vitest";
import { awakeText, lastSleepEnd } from "./awake";

const at = (d: number, h: number, m = 0) => new Date(2024, 2, d, h, m).getTime();
const log = (child_id: unknown, start: string, end: string, duration: number) => ({
  child_id,
  startDateTime: start,
  endDateTime: end,
  duration,
});

describe("awake since the latest sleep ended", () => {
  it.each([
    {
      name: "the latest end of the child's own sleeps, not the latest start",
      logs: [
        log(1, "2024-03-15T09:00:00Z", "2024-03-15T12:30:00Z", 3.5 * 3_600_000),
        log(1, "2024-03-15T11:00:00Z", "2024-03-15T11:30:00Z", 1_800_000),
        log(2, "2024-03-15T13:00:00Z", "2024-03-15T14:00:00Z", 3_600_000),
      ],
      now: at(15, 13, 50),
      text: "Awake 1 h 20 min",
    },
    {
      name: "a sleep across midnight, ended on the new day",
      logs: [log("1", "2024-03-14T22:00:00Z", "2024-03-15T06:10:00Z", 8 * 3_600_000 + 600_000)],
      now: at(15, 6, 55),
      text: "Awake 45 min",
    },
    {
      name: "a stored end left at the start, counted from start plus duration",
      logs: [log(1, "2024-03-14T23:30:00Z", "2024-03-14T23:30:00Z", 2 * 3_600_000)],
      now: at(15, 2, 0),
      text: "Awake 30 min",
    },
    {
      name: "no sleep of the child",
      logs: [log(2, "2024-03-15T09:00:00Z", "2024-03-15T10:00:00Z", 1)],
      now: at(15, 11),
      text: "",
    },
    {
      name: "an end still to come (a sleep entered ahead)",
      logs: [log(1, "2024-03-15T09:00:00Z", "2024-03-15T12:00:00Z", 3 * 3_600_000)],
      now: at(15, 11),
      text: "",
    },
  ])("$name", ({ logs, now, text }) => {
    // In the first row child 2's later sleep is skipped, and 12:30 to 13:50 gives 80 minutes, "1 h
    // 20 min". In the third, 23:30 plus two hours is 01:30, half an hour before 02:00.
    expect(awakeText(lastSleepEnd(logs, 1), now)).toBe(text);
  });

  it("counts whole minutes only", () => {
    // 59,999 ms is one short of a minute and floors to 0.
    const end = at(15, 10, 0);
    expect([awakeText(end, end), awakeText(end, end + 59_999), awakeText(end, end + 60 * 60_000)]).toEqual([
      "Awake 0 min",
      "Awake 0 min",
      "Awake 1 h 0 min",
    ]);
  });
});
