import { describe, expect, it } from "vitest";
import { isLongSleep, longSleepMessage } from "./sleep-rules";

describe("a sleep longer than a day is asked about", () => {
  it.each([
    ["23 h 59 min", 86_340_000, false],
    ["24 h less 1 ms", 86_399_999, false],
    ["24 h exactly", 86_400_000, false],
    ["24 h + 1 ms", 86_400_001, true],
    ["24 h + 1 s", 86_401_000, true],
    ["25 h", 90_000_000, true],
    ["no time at all", 0, false],
  ])("%s (%i ms): %s", (_name, ms, long) => {
    expect(isLongSleep(ms)).toBe(long);
  });

  it("names the sleep's length in the question", () => {
    expect(longSleepMessage(86_401_000)).toBe(
      "This sleep lasts 24:00:01, more than 24 hours. Are the start and end right? Press Ok to save it as it is.",
    );
  });
});
