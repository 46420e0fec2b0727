/*
 * Checks the exact limits at which a sleep is questioned or refused, and the wording the parent
 * then reads. The first group gives the predicates plain millisecond counts and a fixed clock. The
 * second runs two stored rows through overlapping and words a clash with overlapMessage. Stored
 * times are text and candidates are Dates from local parts, so "21:04" and at(21, 4) must name the
 * same moment.
 */
import { describe, expect, it } from "vitest";
import {
  endsInFuture,
  isLongSleep,
  isShortTiming,
  longSleepMessage,
  overlapMessage,
  overlapping,
} from "./sleep-rules";

const at = (h: number, m = 0, s = 0, day = 24) => new Date(2026, 11, day, h, m, s);
/**
 * The end text repeats the start, so the cases hold only if a span's end comes from the duration:
 * 21:04 plus 126 minutes is 23:10.
 */
const stored = (id: number, start: string, minutes: number) => ({
  id,
  startDateTime: start,
  endDateTime: start,
  duration: minutes * 60_000,
});

describe("the edges of a plausible sleep", () => {
  it.each([
    ["23 h 59 min", 86_340_000, false],
    ["24 h less 1 ms", 86_399_999, false],
    ["24 h exactly", 86_400_000, false],
    ["24 h + 1 ms", 86_400_001, true],
    ["24 h + 1 s", 86_401_000, true],
    ["25 h", 90_000_000, true],
    ["no time at all", 0, false],
  ])("longer than a day: %s", (_name, ms, long) => expect(isLongSleep(ms)).toBe(long));

  it("names the sleep's length in the long-sleep question", () => {
    expect(longSleepMessage(86_401_000)).toBe(
      "This sleep lasts 24:00:01, more than 24 hours. Are the start and end right? Press Ok to save it as it is.",
    );
  });

  it.each([
    ["1 minute", 60_000, false],
    ["59 s", 59_000, true],
    ["0 s", 0, true],
  ])("shorter than a minute: %s", (_name, ms, short) => expect(isShortTiming(ms)).toBe(short));

  // The clock stands at 12:00:00. An end at 12:01:00 is 60,000 ms ahead and passes; 12:01:01 is
  // 61,000 and does not.
  it.each([
    ["now", at(12), false],
    ["1 minute ahead", at(12, 1), false],
    ["1 minute 1 second ahead", at(12, 1, 1), true],
    ["an hour ago", at(11), false],
  ])("an end %s is in the future: %s", (_name, end, future) =>
    expect(endsInFuture(end, at(12).getTime())).toBe(future),
  );
});

describe("a sleep overlapping another of the same child", () => {
  // Stored: 21:04 to 23:10 (id 1), and 13:00 to 14:00 (id 2).
  const logs = [stored(1, "2026-12-24T21:04:00Z", 126), stored(2, "2026-12-24T13:00:00Z", 60)];
  // Touching ends do not overlap. In the last case both rows match and id 1 is listed first, but
  // id 2 starts earlier, at 13:00, so it wins.
  it.each([
    { name: "inside the other", start: at(22), end: at(22, 30), id: undefined, found: 1 },
    { name: "around the other", start: at(20), end: at(23, 30), id: undefined, found: 1 },
    { name: "ending a second into it", start: at(20), end: at(21, 4, 1), id: undefined, found: 1 },
    { name: "ending as it begins", start: at(20), end: at(21, 4), id: undefined, found: null },
    { name: "beginning as it ends", start: at(23, 10), end: at(23, 50), id: undefined, found: null },
    { name: "its own stored row", start: at(21), end: at(23), id: 1, found: null },
    { name: "over both: the earlier is named", start: at(12), end: at(22), id: undefined, found: 2 },
  ])("$name", ({ start, end, id, found }) => {
    expect(overlapping(logs, { start, end, id })?.id ?? null).toBe(found);
  });

  it("names the other sleep by its times, with its day where it differs", () => {
    const other = { start: at(21, 4), end: at(23, 10) };
    expect(overlapMessage(other, { start: at(22), end: at(23) })).toBe(
      "This overlaps the sleep from 21:04 to 23:10. Save it anyway?",
    );
    // Only the start falls on another day than the candidate's, so only the start carries its
    // date.
    const night = { start: at(21, 4, 0, 23), end: at(6, 30) };
    expect(overlapMessage(night, { start: at(5), end: at(7) })).toBe(
      "This overlaps the sleep from 23 Dec 21:04 to 06:30. Save it anyway?",
    );
  });
});
