/*
 * Checks how sleep logs become the twelve graph rows and when the view model draws them. The table
 * cases call the row builder directly and compare only the hours per month. The later tests seed a
 * database, let the view model read it through the shared model and record what reaches a fake
 * chart. The last one holds back the start-up read, so a draw can come before it.
 */
import { describe, expect, it } from "vitest";
import { createAppHarness } from "../../testing/app-harness";
import { createFakeNavigator } from "../../testing/fake-navigator";
import { createFakePlatform } from "../../testing/fake-platform";
import { REFERENCE_MAX_HOURS, REFERENCE_MIN_HOURS } from "../reference-bands";
import type { AppServices } from "../services";
import { buildGraphRows, type GraphLog, SleeplogGraphVM } from "./sleeplog-graph";

const HOUR = 3_600_000;

/**
 * The id defaults to the text "1" while `durations` asks for the number 1, so these cases also
 * need ids to be compared as numbers.
 */
function log(start: string, hours: number, child_id: string | number = "1"): GraphLog {
  return { child_id, startDateTime: start, duration: hours * HOUR };
}

function durations(dob: Date, logs: GraphLog[], childId: unknown = 1): (number | undefined)[] {
  return buildGraphRows(dob, childId, logs).map((r) => r.duration);
}

/**
 * Filled, because `map` skips the holes of a bare `new Array(12)` and the expected rows derived
 * from this one would never get their value.
 */
const none = new Array(12).fill(undefined);

describe("graph rows", () => {
  it("always gives twelve months with the reference bands, and no dots without logs", () => {
    const rows = buildGraphRows(new Date(2014, 0, 1), 1, []);
    expect(rows.map((r) => r.month)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(rows.map((r) => r.min)).toEqual(REFERENCE_MIN_HOURS);
    expect(rows.map((r) => r.max)).toEqual(REFERENCE_MAX_HOURS);
    // Looks for the key itself, since `toEqual` treats a key holding undefined like a missing one.
    expect(rows.every((r) => !("duration" in r))).toBe(true);
  });

  // Month 1 starts on 15 February whatever the hour of birth, so a log of 2014-02-15T10:00 belongs
  // to it although the birth was at 17:23:44. In the case on ids, "01" equals 1 as a number, so 7
  // h and 9 h on two days average 8.
  const dob = new Date(2014, 0, 15, 17, 23, 44);
  it.each<[string, GraphLog[], (number | undefined)[]]>([
    [
      "sleeps only in month 3 give one dot",
      [log("2014-04-20T10:00:00Z", 5)],
      none.map((_, k) => (k === 3 ? 5 : undefined)),
    ],
    [
      "the mean over logged days of each day's total (2 h + 3 h, then 4 h)",
      [log("2014-02-16T08:00:00Z", 2), log("2014-02-16T13:00:00Z", 3), log("2014-02-20T09:00:00Z", 4)],
      none.map((_, k) => (k === 1 ? 4.5 : undefined)),
    ],
    [
      "a sleep over midnight counts for the day it started",
      [log("2014-02-14T23:00:00Z", 2), log("2014-02-15T10:00:00Z", 1)],
      none.map((_, k) => (k === 0 ? 2 : k === 1 ? 1 : undefined)),
    ],
    [
      "days before the birth and from month 12 feed nothing",
      [log("2014-01-14T10:00:00Z", 3), log("2015-01-15T10:00:00Z", 3), log("2015-01-14T10:00:00Z", 6)],
      none.map((_, k) => (k === 11 ? 6 : undefined)),
    ],
    [
      "another child's logs are left out; ids compare by value",
      [
        log("2014-01-20T10:00:00Z", 3, 2),
        log("2014-01-21T10:00:00Z", 7, 1),
        log("2014-01-22T10:00:00Z", 9, "01"),
      ],
      none.map((_, k) => (k === 0 ? 8 : undefined)),
    ],
    [
      "an average above 20 hours is kept as it is",
      [log("2014-03-01T00:00:00Z", 14), log("2014-03-01T14:00:00Z", 9)],
      none.map((_, k) => (k === 1 ? 23 : undefined)),
    ],
    ["an unreadable start counts nowhere", [log("garbage", 3), log("", 2)], none],
  ])("%s", (_name, logs, expected) => {
    expect(durations(dob, logs)).toEqual(expected);
  });

  // February 2014 has no 31st, so the month turns on 1 March.
  it("puts 28 February in month 0 and 1 March in month 1 for a child born on 31 January", () => {
    const rows = durations(new Date(2014, 0, 31), [
      log("2014-02-28T10:00:00Z", 2),
      log("2014-03-01T10:00:00Z", 3),
    ]);
    expect(rows.slice(0, 2)).toEqual([2, 3]);
  });

  it("draws no dots without a child or a readable date of birth", () => {
    const logs = [log("2014-02-16T08:00:00Z", 2)];
    // An empty child id matches no log, and a null date of birth skips the logs altogether.
    expect(durations(new Date(2014, 0, 1), logs, "")).toEqual(none);
    expect(buildGraphRows(null, 1, logs).map((r) => r.duration)).toEqual(none);
  });
});

describe("parseSleepLogs", () => {
  it("takes every one of the current child's logs, not one page, and hands the rows to the chart", async () => {
    const insert =
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)";
    // 25 logs of 2 h for child 1 in its month 0, one of 9 h for child 2 on the same days.
    const rows: [string, unknown[]][] = Array.from({ length: 25 }, (_, i) => {
      const day = `2014-01-${String(i + 2).padStart(2, "0")}`;
      return [insert, [1, `${day}T10:00:00Z`, `${day}T12:00:00Z`, 2 * HOUR]];
    });
    // Counted by mistake, this log would lift 3 January to 11 h and the mean to 59 / 25 = 2.36 h.
    rows.push([insert, [2, "2014-01-03T10:00:00Z", "2014-01-03T19:00:00Z", 9 * HOUR]]);
    const h = await createAppHarness({
      seed: [
        [
          "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
          ["Ada", "L", "Wed Jan 01 2014 09:30:00 GMT+0000 (GMT)", "true"],
        ],
        ...rows,
      ],
    });
    const services = {
      platform: createFakePlatform(),
      nav: createFakeNavigator(),
      sharedModel: h.layer.sharedModel,
      tracking: {},
    } as unknown as AppServices;
    const vm = new SleeplogGraphVM(services);
    // No chart has been handed over yet, so this call returns rows without drawing.
    expect(vm.parseSleepLogs()[0].duration).toBe(2);

    const drawn: number[][] = [];
    vm.initGraph({ draw: (r) => drawn.push(r.map((row) => row.duration ?? -1)) });
    // The first chart is kept; had this one replaced it, the draw below would record an empty
    // array.
    vm.initGraph({ draw: () => drawn.push([]) });
    vm.parseSleepLogs();
    expect(drawn).toEqual([[2, ...new Array(11).fill(-1)]]);
  });
});

describe("a start on the graph", () => {
  it("draws the stored logs once the start-up read lands, as the graph is shown before it", async () => {
    const h = await createAppHarness({
      skipReads: true,
      seed: [
        [
          "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
          ["Ada", "L", "Wed Jan 01 2014 09:30:00 GMT+0000 (GMT)", "true"],
        ],
        [
          "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
          [1, "2014-01-05T10:00:00Z", "2014-01-05T13:00:00Z", 3 * HOUR],
        ],
      ],
    });
    const services = {
      platform: createFakePlatform(),
      nav: createFakeNavigator(),
      sharedModel: h.layer.sharedModel,
      tracking: {},
    } as unknown as AppServices;
    const vm = new SleeplogGraphVM(services);
    // Must come before `startReads`, or the read event would pass with no listener.
    vm.attach();
    const drawn: (number | undefined)[][] = [];
    vm.initGraph({ draw: (r) => drawn.push(r.map((row) => row.duration)) });
    vm.parseSleepLogs();
    // This draw from no logs is what makes the view model draw again when the read lands.
    expect(drawn).toEqual([none]);

    h.layer.startReads();
    await h.flush();
    expect(drawn).toEqual([none, none.map((_, k) => (k === 0 ? 3 : undefined))]);

    // Later reads wait for the next showing.
    h.layer.sharedModel.sleeplogs.read();
    await h.flush();
    // The listener took itself off at the first read, so there is no third draw.
    expect(drawn).toHaveLength(2);
  });
});
