/*
 * Runs the sleep-log reads against a seeded store and checks what they hand back: pages, day
 * totals, the latest sleep, overlap candidates, recent logs and month boundaries. Each store test
 * seeds its rows through `setup`, which builds the reads on a database wrapper that notes the
 * statements they run, and turns the callback replies of the page and day reads into promises. The
 * last group feeds those noted statements to SQLite's query planner, so it depends on the earlier
 * calls in the same test having filled the list. Expected values are worked out by hand from
 * hourly logs or from sleeps that cross midnight.
 */
import { describe, expect, it } from "vitest";
import type { RhythmDay } from "../domain/day-rhythm";
import { type AppHarness, createAppHarness } from "../testing/app-harness";
import type { PageRequest, PageResult } from "./collection/paging";
import { onTransactionError } from "./database";
import { loadDayRhythm } from "./day-rhythm-reads";
import type { GatewayRoutines } from "./gateways";
import { createSleepLogReads, type DaySummary, monthBoundaries } from "./sleep-log-reads";
import type { SqlDatabase, Transaction } from "./sql/types";

const HOUR = 3_600_000;
type Seed = [string, unknown[]];

/**
 * The id is left out, so the store numbers the rows in seed order; tests that name an anchor id
 * rely on that order.
 */
const INSERT_LOG =
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)";
/**
 * The end is stored equal to the start, so the totals expected below can come only from
 * `duration`.
 */
const log = (childId: number, start: string, duration = HOUR): Seed => [
  INSERT_LOG,
  [childId, start, start, duration],
];

/** n one-hour logs of a child, one an hour from 1 March 2024 00:00 (so 24 to a day). */
function hourly(childId: number, n: number): Seed[] {
  // Index 23 gives 1 March 23:00 and index 24 gives 2 March 00:00. The month is fixed, so `n` must
  // not pass 744, the hours in March.
  return Array.from({ length: n }, (_, i) => {
    const day = String(1 + Math.floor(i / 24)).padStart(2, "0");
    const hour = String(i % 24).padStart(2, "0");
    return log(childId, `2024-03-${day}T${hour}:00:00Z`);
  });
}

/** Records every statement the reads run, with its arguments, for the query plans. */
function recording(db: SqlDatabase, seen: [string, unknown[]][]): SqlDatabase {
  // Only statements queued through the wrapped transaction are noted. The reads queue their
  // follow-up statements through that same outer transaction, not the one given to a result
  // handler, so nested statements are noted too.
  return {
    transaction(run, onError, onSuccess) {
      db.transaction(
        (tx) =>
          run({
            executeSql(sql, args = [], onResult, onStmtError) {
              // Noted before it runs, so a failing statement is listed as well; the arguments are
              // copied so that the entry keeps the values as they were at the call.
              seen.push([sql, [...args]]);
              tx.executeSql(sql, args, onResult, onStmtError);
            },
          } as Transaction),
        onError,
        onSuccess,
      );
    },
  };
}

async function setup(seed: Seed[]) {
  const h = await createAppHarness({ seed, skipReads: true });
  const seen: [string, unknown[]][] = [];
  const routines: GatewayRoutines = {
    db: recording(h.db, seen),
    onError: onTransactionError((m) => h.alerts.push(m)),
  };
  // The seed went in through the harness before the wrapper existed, so `seen` starts empty and
  // holds only what these reads run.
  const reads = createSleepLogReads(routines);
  // A failed transaction rejects the promise, so the test fails at once instead of waiting for a
  // reply that will not come.
  const page = (childId: unknown, request: PageRequest) =>
    new Promise<PageResult>((resolve, reject) =>
      reads.readPage({ childId, pageSize: 10, request }, resolve, () => reject(new Error("read failed"))),
    );
  /** The summary as of `now`, a stored time text; a bare day means as of its last second. */
  const day = (childId: unknown, now: string) =>
    new Promise<DaySummary | null>((resolve, reject) =>
      reads.readDaySummary(childId, now.length === 10 ? `${now}T23:59:59Z` : now, resolve, () =>
        reject(new Error("read failed")),
      ),
    );
  return { h, reads, seen, page, day };
}

/**
 * Cuts a start to month, day and minute: "2024-03-01T09:00:00Z" becomes "03-01T09:00".
 */
const starts = (r: PageResult) => r.rows.map((row) => String(row.startDateTime).slice(5, 16));

describe("a page of one child's logs", () => {
  // With 23 logs and 10 to a page there are three pages, the last holding three logs. Log 15 has
  // 14 logs before it, and floor(14 / 10) + 1 puts it on page 2, whatever page was asked for. An
  // anchor that is not found for this child leaves the page number to decide.
  it.each<[string, PageRequest, number, string[]]>([
    ["page 1 is the oldest", { page: 1 }, 1, ["03-01T00:00", "03-01T09:00"]],
    [
      "the last page is the newest, read from the newest end",
      { page: "last" },
      3,
      ["03-01T20:00", "03-01T22:00"],
    ],
    ["a page past the end is the last", { page: 9 }, 3, ["03-01T20:00", "03-01T22:00"]],
    ["a page below 1 is the first", { page: 0 }, 1, ["03-01T00:00", "03-01T09:00"]],
    [
      "the page of a stored log wins over the page number",
      { page: 3, anchorId: 15 },
      2,
      ["03-01T10:00", "03-01T19:00"],
    ],
    ["another child's log is no anchor", { page: 3, anchorId: 24 }, 3, ["03-01T20:00", "03-01T22:00"]],
    ["a deleted log is no anchor", { page: 2, anchorId: 999 }, 2, ["03-01T10:00", "03-01T19:00"]],
  ])("%s", async (_name, request, page, [first, last]) => {
    // Ids 1-23: child 1, 23 logs; id 24: child 2.
    const s = await setup([...hourly(1, 23), log(2, "2024-03-01T05:30:00Z")]);
    const result = await s.page(1, request);
    expect(result.total).toBe(23);
    expect(result.page).toBe(page);
    const shown = starts(result);
    // Pages 2 and 3 are read newest first and then turned round; without that step the first and
    // last starts would be swapped here.
    expect([shown[0], shown.at(-1)]).toEqual([first, last]);
    expect(result.rows.every((r) => Number(r.child_id) === 1)).toBe(true);
  });

  it("orders equal starts by id, and a child given as text matches its stored number", async () => {
    // Each duration equals the log's id, so the expected list reads as ids: the earlier day first,
    // then the two equal starts in id order.
    const s = await setup([
      log(1, "2024-03-02T08:00:00Z", 1),
      log(1, "2024-03-01T08:00:00Z", 2),
      log(1, "2024-03-02T08:00:00Z", 3),
    ]);
    const result = await s.page("1", { page: 1 });
    expect(result.rows.map((r) => r.duration)).toEqual([2, 1, 3]);
  });

  it("sums each listed day over all its logs, also those on other pages", async () => {
    // 34 logs over 1 March (24) and 2 March (10): page 4 holds 2 March only, page 3 both days.
    const s = await setup(hourly(1, 34));
    // Page 4 shows only four of the ten logs of 2 March, and page 3 shows four of 1 March and six
    // of 2 March, so summing just the rows on the page would give smaller figures.
    expect((await s.page(1, { page: 4 })).daySums).toEqual({ "2024/03/02": 10 * HOUR });
    expect((await s.page(1, { page: 3 })).daySums).toEqual({
      "2024/03/01": 24 * HOUR,
      "2024/03/02": 10 * HOUR,
    });
  });

  it("a child without logs has no rows and page 1", async () => {
    const s = await setup(hourly(1, 3));
    // Zero logs still resolve to page 1, because the last page is held at 1 or more; the read then
    // stops before asking for rows.
    expect(await s.page(7, { page: "last" })).toEqual({ rows: [], total: 0, page: 1, daySums: {} });
  });
});

describe("one day's summary", () => {
  it("totals the child's time asleep within the day, and names its latest sleep whatever its day", async () => {
    const s = await setup([
      log(1, "2024-03-15T00:00:00Z", 1000),
      log(1, "2024-03-15T23:59:50Z", 2000),
      log(1, "2024-03-15T23:59:50Z", 32_000),
      log(1, "2024-03-14T23:59:59Z", 8000),
      log(1, "2024-03-13T23:00:00Z", 26 * HOUR),
      log(2, "2024-03-15T12:00:00Z", 16_000),
    ]);
    // Within 15 March: 1 s, 2 s, the first 10 s of 32 s, the last 7 s of 8 s, the last hour of 26 h.
    // The latest start is last; of two equal starts, the first stored.
    expect(await s.day(1, "2024-03-15")).toEqual({
      last: 2000,
      lastStart: "2024-03-15T23:59:50Z",
      total: HOUR + 20_000,
    });
    // No sleep within the day: its total is 0, the latest sleep still shows.
    expect(await s.day(1, "2024-03-20")).toEqual({ last: 2000, lastStart: "2024-03-15T23:59:50Z", total: 0 });
    // Null needs both no latest sleep and a total of 0; the check above has a zero total but still
    // gets a summary.
    expect(await s.day(3, "2024-03-15")).toBeNull();
  });

  it.each([
    [
      "before the later sleep starts",
      "2024-03-15T20:59:59Z",
      { last: 1000, lastStart: "2024-03-15T08:00:00Z" },
    ],
    ["as it starts", "2024-03-15T21:00:00Z", { last: 9 * HOUR, lastStart: "2024-03-15T21:00:00Z" }],
  ])("takes as the latest sleep only one started by now: %s", async (_case, now, last) => {
    const s = await setup([log(1, "2024-03-15T08:00:00Z", 1000), log(1, "2024-03-15T21:00:00Z", 9 * HOUR)]);
    // The total is left out of the match because it covers the whole calendar day, whatever the
    // time in `now`; only the choice of latest sleep depends on that time.
    expect(await s.day(1, now)).toMatchObject(last);
  });
});

describe("one figure for a day, whoever reads it", () => {
  it("home's summary, the list's day header and the day's row of the fourteen days agree", async () => {
    // 23 Dec 21:00 for 9 h, a nap on 24 Dec, and 24 Dec 19:30 into Christmas morning.
    const s = await setup([
      log(1, "2026-12-23T21:00:00Z", 9 * HOUR),
      log(1, "2026-12-24T13:00:00Z", 75 * 60_000),
      log(1, "2026-12-24T19:30:00Z", 11 * HOUR),
    ]);
    // The first sleep reaches 06:00 on 24 December (6 h), the nap adds 1.25 h and the evening
    // gives 4.5 h up to midnight: 11.75 h, or 42,300,000 ms.
    const expected = 6 * HOUR + 75 * 60_000 + 4.5 * HOUR;
    const page = await s.page(1, { page: "last" });
    const summary = await s.day(1, "2026-12-24");
    const days = await new Promise<RhythmDay[]>((resolve, reject) =>
      loadDayRhythm(s.h.db, 1, new Date(2026, 11, 25, 8, 0), resolve, (m) => reject(new Error(m))),
    );
    expect(page.daySums["2026/12/24"]).toBe(expected);
    expect(summary?.total).toBe(expected);
    // If the day's row is absent this yields undefined, which fails the comparison.
    expect(days.find((d) => d.day === "2026-12-24")?.totalMs).toBe(expected);
    // The list still groups by the start's day: 23 Dec's header counts only its evening.
    expect(page.daySums["2026/12/23"]).toBe(3 * HOUR);
  });
});

describe("the sleeps that may overlap a range", () => {
  it("are the child's sleeps started before its end, from two days before its start", async () => {
    // The lower limit goes by calendar day: 13 March 01:00 is kept though it lies 55 hours before
    // the range starts. The upper limit is exclusive, so the sleep starting exactly at 10:00:00 is
    // left out.
    const s = await setup([
      log(1, "2024-03-12T23:00:00Z"),
      log(1, "2024-03-13T01:00:00Z"),
      log(1, "2024-03-15T09:59:59Z"),
      log(1, "2024-03-15T10:00:00Z"),
      log(2, "2024-03-15T09:00:00Z"),
    ]);
    const rows = await new Promise<Record<string, unknown>[]>((resolve) =>
      s.reads.readOverlapping(1, "2024-03-15T08:00:00Z", "2024-03-15T10:00:00Z", resolve),
    );
    expect(rows.map((r) => r.startDateTime)).toEqual(["2024-03-13T01:00:00Z", "2024-03-15T09:59:59Z"]);
  });
});

describe("the latest logs", () => {
  it("are the child's newest by start, newest first, as many as asked", async () => {
    // The other child's log is later than all 30, so it would come first if the read did not
    // filter by child.
    const s = await setup([...hourly(1, 30), log(2, "2024-03-09T00:00:00Z")]);
    const rows = await new Promise<Record<string, unknown>[]>((resolve) => s.reads.readRecent(1, 3, resolve));
    expect(rows.map((r) => [r.child_id, String(r.startDateTime).slice(5, 16)])).toEqual([
      [1, "03-02T05:00"],
      [1, "03-02T04:00"],
      [1, "03-02T03:00"],
    ]);
  });
});

describe("month boundaries", () => {
  // Where the birth date is absent from a month, the boundary moves to the first of the next: born
  // on 31 January 2014, month 1 starts on 1 March, yet month 2 starts on 31 March again.
  it.each([
    ["15 January", new Date(2014, 0, 15, 17, 23), ["2014-01-15", "2014-02-15", "2014-03-15"], "2015-01-15"],
    ["31 January", new Date(2014, 0, 31), ["2014-01-31", "2014-03-01", "2014-03-31"], "2015-01-31"],
    ["29 February", new Date(2016, 1, 29), ["2016-02-29", "2016-03-29", "2016-04-29"], "2017-03-01"],
  ])("born on %s", (_name, dob, firstThree, twelfth) => {
    const bounds = monthBoundaries(dob);
    // Twelve months need thirteen boundaries, as the last is the exclusive end of month 11.
    expect(bounds).toHaveLength(13);
    expect(bounds.slice(0, 3)).toEqual(firstThree);
    expect(bounds[12]).toBe(twelfth);
  });
});

describe("the reads use the index", () => {
  async function plans(h: AppHarness, seen: [string, unknown[]][]): Promise<string[]> {
    const out: string[] = [];
    for (const [sql, args] of seen) {
      // Run through the harness and not the wrapper, so the list being looped over does not grow.
      // The plans keep its order, which lets a plan be matched to its statement by index.
      const rows = await h.query(`EXPLAIN QUERY PLAN ${sql}`, args);
      out.push(rows.map((r) => String(r.detail)).join(" | "));
    }
    return out;
  }

  it("every statement of the page, day and month reads searches (child_id, startDateTime), with no sort", async () => {
    const s = await setup([...hourly(1, 60), ...hourly(2, 60)]);
    await s.page(1, { page: "last" });
    // Log 30 is on page 3 of 6, which is read from the oldest end, while the last page is read
    // from the newest; together the two calls cover both statements and both forms of the count.
    await s.page(1, { page: 1, anchorId: 30 });
    await s.day(1, "2024-03-02");
    await new Promise((resolve) => s.reads.readMonthTotals(1, new Date(2024, 1, 1), resolve));
    await new Promise((resolve) => s.reads.readRecent(1, 5, resolve));
    await new Promise((resolve) =>
      s.reads.readOverlapping(1, "2024-03-02T01:00:00Z", "2024-03-02T03:00:00Z", resolve),
    );
    // Guards against the loop below passing because little or nothing was noted.
    expect(s.seen.length).toBeGreaterThanOrEqual(8);
    const found = await plans(s.h, s.seen);
    if (process.env.SHOW_PLANS) console.log(found.join("\n"));
    for (const [i, plan] of found.entries()) {
      // The page count is one row of the kept counts, by its key.
      if (/sleeplog_counts/.test(s.seen[i][0]))
        expect(plan).toMatch(/SEARCH sleeplog_counts USING INTEGER PRIMARY KEY/);
      // The count without an anchor reads only `sleeplog_counts` and stops here; the anchored
      // count names both tables and must pass both sets of checks.
      if (!/\bsleeplogs\b/.test(s.seen[i][0])) continue;
      expect(plan).toMatch(/USING (COVERING )?INDEX sleeplogs_child_start/);
      expect(plan).not.toMatch(/SCAN sleeplogs(?! USING)/);
      // Only a sort for ORDER BY is ruled out; the month read groups by computed values, and a
      // temporary tree for GROUP BY is accepted.
      expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    }
  });
});
