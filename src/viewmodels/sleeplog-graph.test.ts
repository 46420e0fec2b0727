/*
 * Checks the graph's view model from the logs in a store to the rows a chart is given.
 * `storedRows` seeds one child and its logs, builds the view model over that store's shared model
 * and returns what `parseSleepLogs` resolves with, so the table of cases tests the store's sums
 * and the row building together. The later tests build the view model themselves, because they
 * also need a chart surface or control over when the start-up reads begin. There a chart has to be
 * handed to `initGraph` before a showing can draw on it.
 */
import { describe, expect, it } from "vitest";
import { dobToText } from "../domain/dates";
import { createAppHarness } from "../testing/app-harness";
import { createFakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform } from "../testing/fake-platform";
import type { AppServices } from "./services";
import { type GraphRow, SleeplogGraphVM } from "./sleeplog-graph";

const HOUR = 3_600_000;
type Seed = [string, unknown[]];

const INSERT_LOG =
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)";

/**
 * The end is written equal to the start, so the hours on the graph can come from the duration
 * column alone; 5 hours are stored as 18,000,000 ms.
 */
function log(start: string, hours: number, child_id: string | number = 1): Seed {
  return [INSERT_LOG, [child_id, start, start, hours * HOUR]];
}

function childBorn(dob: Date | string): Seed {
  return [
    "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
    ["Ada", "L", typeof dob === "string" ? dob : dobToText(dob), "true"],
  ];
}

/** The graph's rows for child 1 born on `dob`, from these logs in the store. */
async function storedRows(dob: Date | string, logs: Seed[]): Promise<GraphRow[]> {
  const h = await createAppHarness({ seed: [childBorn(dob), ...logs] });
  const services = {
    platform: createFakePlatform(),
    nav: createFakeNavigator(),
    sharedModel: h.layer.sharedModel,
    tracking: {},
  } as unknown as AppServices;
  const vm = new SleeplogGraphVM(services);
  return vm.parseSleepLogs();
}

/**
 * Twelve months without a value; the cases map over it to fill in the months they expect.
 */
const none = new Array(12).fill(undefined);

describe("graph rows, summed by the store", () => {
  it("always gives twelve months with the reference bands, and no dots without logs", async () => {
    const rows = await storedRows(new Date(2014, 0, 1), []);
    expect(rows.map((r) => r.month)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(rows.map((r) => r.min)).toEqual([9.3, 9.3, 9.4, 9.4, 9.4, 8.8, 8.8, 8.8, 9.4, 9.4, 9.4, 10.1]);
    expect(rows.map((r) => r.max)).toEqual([20, 20, 17.8, 17.8, 17.8, 17, 17, 17, 17, 15.8, 15.8, 16.8]);
    // The property itself must be missing, not merely undefined: `rowsFromMonthTotals` sets it
    // just for months with a logged day.
    expect(rows.every((r) => !("duration" in r))).toBe(true);
  });

  // Born at 17:23:44, yet a sleep at 10:00 on 15 February already belongs to month 1: months of
  // age turn with the calendar day, not at the hour of birth.
  const dob = new Date(2014, 0, 15, 17, 23, 44);
  it.each<[string, Date, Seed[], (number | undefined)[]]>([
    [
      "sleeps only in month 3 give one dot",
      dob,
      [log("2014-04-20T10:00:00Z", 5)],
      none.map((_, k) => (k === 3 ? 5 : undefined)),
    ],
    [
      "the mean over logged days of each day's total (2 h + 3 h, then 4 h)",
      dob,
      [log("2014-02-16T08:00:00Z", 2), log("2014-02-16T13:00:00Z", 3), log("2014-02-20T09:00:00Z", 4)],
      none.map((_, k) => (k === 1 ? 4.5 : undefined)),
    ],
    [
      "a sleep over midnight counts for the day it started",
      dob,
      [log("2014-02-14T23:00:00Z", 2), log("2014-02-15T10:00:00Z", 1)],
      none.map((_, k) => (k === 0 ? 2 : k === 1 ? 1 : undefined)),
    ],
    [
      "days before the birth and from month 12 feed nothing",
      dob,
      [log("2014-01-14T10:00:00Z", 3), log("2015-01-15T10:00:00Z", 3), log("2015-01-14T10:00:00Z", 6)],
      none.map((_, k) => (k === 11 ? 6 : undefined)),
    ],
    [
      "another child's logs are left out; ids compare by value",
      dob,
      [
        log("2014-01-20T10:00:00Z", 3, 2),
        log("2014-01-21T10:00:00Z", 7, 1),
        log("2014-01-22T10:00:00Z", 9, "01"),
      ],
      none.map((_, k) => (k === 0 ? 8 : undefined)),
    ],
    [
      "an average above 20 hours is kept as it is",
      dob,
      [log("2014-03-01T00:00:00Z", 14), log("2014-03-01T14:00:00Z", 9)],
      none.map((_, k) => (k === 1 ? 23 : undefined)),
    ],
    ["an unreadable start counts nowhere", dob, [log("garbage", 3), log("", 2)], none],
    [
      "born on 31 January: 28 February is month 0, 1 March month 1, 31 December month 11, 31 January next no month",
      new Date(2014, 0, 31),
      [
        log("2014-02-28T10:00:00Z", 2),
        log("2014-03-01T10:00:00Z", 3),
        log("2014-12-31T10:00:00Z", 4),
        log("2015-01-31T10:00:00Z", 5),
      ],
      none.map((_, k) => (k === 0 ? 2 : k === 1 ? 3 : k === 11 ? 4 : undefined)),
    ],
    [
      "born on 29 February: 28 March is month 0, 29 March month 1",
      new Date(2016, 1, 29, 23, 50),
      [log("2016-03-28T10:00:00Z", 1), log("2016-03-29T10:00:00Z", 2)],
      none.map((_, k) => (k === 0 ? 1 : k === 1 ? 2 : undefined)),
    ],
  ])("%s", async (_name, born, logs, expected) => {
    const rows = await storedRows(born, logs);
    // The means come from floating-point division, so they are rounded to nine decimals before the
    // exact comparison; months without a value stay undefined.
    expect(
      rows.map((r) => (r.duration === undefined ? undefined : Math.round(r.duration * 1e9) / 1e9)),
    ).toEqual(expected);
  });

  it("draws no dots without a readable date of birth", async () => {
    // The text goes into the dob column as it is; `parseSleepLogs` then asks the store for no
    // totals and draws empty rows, although a log is there.
    const rows = await storedRows("not a date", [log("2014-02-16T08:00:00Z", 2)]);
    expect(rows.map((r) => r.duration)).toEqual(none);
  });
});

describe("parseSleepLogs", () => {
  it("takes every one of the current child's logs, not one page, and hands the rows to the chart", async () => {
    // 25 logs of 2 h for child 1 in its month 0, one of 9 h for child 2 on the same days.
    const logs: Seed[] = Array.from({ length: 25 }, (_, i) =>
      log(`2014-01-${String(i + 2).padStart(2, "0")}T10:00:00Z`, 2),
    );
    // Were this log counted, 3 January would total 11 h and the mean would be (24 × 2 + 11) / 25 =
    // 2.36 instead of 2.
    logs.push(log("2014-01-03T10:00:00Z", 9, 2));
    const h = await createAppHarness({
      seed: [childBorn("Wed Jan 01 2014 09:30:00 GMT+0000 (GMT)"), ...logs],
    });
    const services = {
      platform: createFakePlatform(),
      nav: createFakeNavigator(),
      sharedModel: h.layer.sharedModel,
      tracking: {},
    } as unknown as AppServices;
    const vm = new SleeplogGraphVM(services);
    // No chart has been handed over yet, so this showing resolves with its rows and adds nothing
    // to `drawn` below.
    expect((await vm.parseSleepLogs())[0]?.duration).toBe(2);

    const drawn: number[][] = [];
    vm.initGraph({ draw: (r) => drawn.push(r.map((row) => row.duration ?? -1)) });
    // A second chart is ignored; had it replaced the first, `drawn` would hold an empty array.
    vm.initGraph({ draw: () => drawn.push([]) });
    // Shown twice before the store answers: only the last showing draws.
    void vm.parseSleepLogs();
    await vm.parseSleepLogs();
    expect(drawn).toEqual([[2, ...new Array(11).fill(-1)]]);
  });
});

describe("a start on the graph", () => {
  it("draws the child's logs once the start-up reads find the child, as the graph is shown before", async () => {
    const h = await createAppHarness({
      skipReads: true,
      seed: [childBorn("Wed Jan 01 2014 09:30:00 GMT+0000 (GMT)"), log("2014-01-05T10:00:00Z", 3)],
    });
    const services = {
      platform: createFakePlatform(),
      nav: createFakeNavigator(),
      sharedModel: h.layer.sharedModel,
      tracking: {},
    } as unknown as AppServices;
    const vm = new SleeplogGraphVM(services);
    vm.attach();
    const drawn: (number | undefined)[][] = [];
    vm.initGraph({ draw: (r) => drawn.push(r.map((row) => row.duration)) });
    // This showing must come before the reads start: `attach` ignores a change of child while no
    // rows have been asked for.
    await vm.parseSleepLogs();
    expect(drawn).toEqual([none]);

    h.layer.startReads();
    await h.flush();
    expect(drawn).toEqual([none, none.map((_, k) => (k === 0 ? 3 : undefined))]);

    // Later reads wait for the next showing.
    h.layer.sharedModel.sleeplogs.read();
    await h.flush();
    expect(drawn).toHaveLength(2);
  });
});
