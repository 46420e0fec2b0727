// The sleep-log collection fed a page at a time from the store, over the real engine.

import { describe, expect, it } from "vitest";
import { createAppHarness } from "../../testing/app-harness";
import { TimeStamp } from "../records";
import { openNodeDatabase } from "../sql/node";
import type { SqlDatabase, Transaction } from "../sql/types";
import type { ChangeAction, Collection } from "./collection";

const HOUR = 3_600_000;
type Seed = [string, unknown[]];

/**
 * The tests rely on insertion order for ids: the first row is child 1 and carries the "true"
 * selection, the second is child 2.
 */
const CHILDREN: Seed[] = ["Ada", "Bob"].map((name, i) => [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
  [name, "L", "Fri Mar 01 2024 08:00:00 GMT+0000 (GMT)", i === 0 ? "true" : "false"],
]);

/** n one-hour logs of a child, one a day from 1 March 2024. */
function daily(childId: number, n: number): Seed[] {
  // Padding the day to two digits keeps the dates in order as text: i = 0 gives 2024-03-01 and i =
  // 9 gives 2024-03-10.
  return Array.from({ length: n }, (_, i) => [
    "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
    [
      childId,
      `2024-03-${String(i + 1).padStart(2, "0")}T10:00:00Z`,
      `2024-03-${String(i + 1).padStart(2, "0")}T11:00:00Z`,
      HOUR,
    ],
  ]);
}

/**
 * April starts cannot coincide with the seeded March ones. The record has no id, so it counts as
 * an addition until a sync creates its row.
 */
const newLog = (childId: number, day: string) =>
  new TimeStamp({
    child_id: childId,
    startDateTime: `2024-04-${day}T10:00:00Z`,
    endDateTime: `2024-04-${day}T11:00:00Z`,
    duration: HOUR,
  });

/**
 * The children go in ahead of the logs that name them. The listener is attached after the harness
 * is ready, so `actions` leaves out changes raised while it was starting.
 */
async function setup(seed: Seed[], db?: SqlDatabase) {
  const h = await createAppHarness({ seed: [...CHILDREN, ...seed], db });
  const logs = h.layer.dataSourceSleepLogs;
  const actions: ChangeAction[] = [];
  logs.on("change", (e) => actions.push(e.action));
  return { h, logs, actions };
}

describe("the sleep-log collection, a page at a time", () => {
  it("holds one page, and counts the child's stored logs across adds, removes and syncs", async () => {
    // The other child has more logs than the one on show, so a count that ignored the filter would
    // give 65 instead of 25.
    const s = await setup([...daily(1, 25), ...daily(2, 40)]);
    expect(s.logs.all()).toHaveLength(10);
    expect([s.logs.total(), s.logs.pageCount(), s.logs.page]).toEqual([25, 3, 1]);

    const added = s.logs.add(newLog(1, "01"));
    // Held but outside the filter, this log adds nothing to the total: 25 stored plus one matching
    // addition is 26.
    s.logs.add(newLog(2, "02"));
    expect(s.logs.total()).toBe(26);
    // The first held record came from the read, so the stored count falls to 24; the one matching
    // addition brings the total to 25.
    s.logs.remove(s.logs.all()[0]!);
    expect(s.logs.total()).toBe(25);
    s.logs.sync();
    await s.h.flush();
    expect(added.isStored).toBe(true);
    expect(s.logs.total()).toBe(25);
    // A fresh read recounts the store: 25 less the deleted row plus the created one. The other
    // child's log leaves the held records, which are again just one page of ten.
    s.logs.read();
    await s.h.flush();
    expect([s.logs.total(), s.logs.all().length]).toEqual([25, 10]);
  });

  it("takes only the last page asked for: one overtaken lands unseen", async () => {
    const s = await setup(daily(1, 25));
    // Emptied in place, because the listener keeps pushing to this same array.
    s.actions.length = 0;
    s.logs.showPage({ page: 2 });
    // Asked for before the first answer is handled, this raises the read counter, so page 2's
    // result returns without touching the held records or raising a change.
    s.logs.showPage({ page: "last" });
    await s.h.flush();
    expect(s.actions).toEqual(["read"]);
    // 25 logs at ten a page make three pages, the last holding days 21 to 25.
    expect(s.logs.page).toBe(3);
    expect(s.logs.view().flatMap((g) => g.items.map((r) => r.startDateTime.slice(8, 10)))).toEqual([
      "21",
      "22",
      "23",
      "24",
      "25",
    ]);
  });

  it("a child switch reads the other child's first page", async () => {
    const s = await setup([...daily(1, 3), ...daily(2, 12)]);
    s.logs.filter("child_id", "eq", 2);
    await s.h.flush();
    expect([s.logs.total(), s.logs.page, s.logs.all().every((r) => Number(r.child_id) === 2)]).toEqual([
      12,
      1,
      true,
    ]);
  });

  it("deleting a child's logs deletes every stored one, not only the page held", async () => {
    const s = await setup([...daily(1, 3), ...daily(2, 25)]);
    s.logs.filter("child_id", "eq", 2);
    await s.h.flush();
    s.logs.removeMatching("child_id", 2);
    // Only ten of the 25 are held, yet the total is zero before any sync, since the removal names
    // the same field and value as the filter.
    expect(s.logs.total()).toBe(0);
    s.logs.sync();
    await s.h.flush();
    expect(await s.h.query("SELECT child_id, COUNT(*) AS n FROM sleeplogs GROUP BY child_id")).toEqual([
      { child_id: 1, n: 3 },
    ]);
    expect(s.logs.hasChanges()).toBe(false);
  });

  it("a read while a delete waits for its sync leaves the log out and counts it gone", async () => {
    const s = await setup(daily(1, 12));
    const first = s.logs.all()[0]!;
    s.logs.remove(first);
    s.logs.read();
    await s.h.flush();
    // The row is still in the table when the read runs, so its id on the removed list is what
    // keeps it out; the total is the store's 12 less one pending delete.
    expect(s.logs.all().some((r) => r.id === first.id)).toBe(false);
    expect(s.logs.total()).toBe(11);
    s.logs.sync();
    await s.h.flush();
    expect(s.logs.total()).toBe(11);
    expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 11 }]);
  });

  it.each([
    [
      "a saved sleep",
      (logs: Collection<TimeStamp>) => {
        const log = logs.add(newLog(1, "02"));
        logs.sync();
        return log;
      },
    ],
    ["a year added together", (logs: Collection<TimeStamp>) => logs.addAllTogether([newLog(1, "02")])[0]],
  ])(
    "a page landing while %s waits behind another sync keeps it; the wait ends with it stored",
    async (_n, write) => {
      const s = await setup(daily(1, 3));
      // The page is asked for first, so it lands while both writes are still to come.
      s.logs.showPage({ page: 1 });
      // This first write keeps the unit of work busy, so the one under test has to wait behind it.
      s.logs.add(newLog(1, "01"));
      s.logs.sync();
      const ends: string[] = [];
      // Registered once the first sync has started, so it reports the end of the next one.
      s.logs.onceSynced(
        () => ends.push("stored"),
        () => ends.push("failed"),
      );
      const waiting = write(s.logs);
      await s.h.flush();
      expect([ends, waiting.isStored]).toEqual([["stored"], true]);
      expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 5 }]);
      // The landed page counted three stored logs; the two additions are held besides and bring
      // the total to five.
      expect(s.logs.total()).toBe(5);
    },
  );

  it("a page landing while a correction waits behind another sync keeps it; the wait ends with it stored", async () => {
    const s = await setup(daily(1, 3));
    const edited = s.logs.all().find((r) => r.startDateTime === "2024-03-02T10:00:00Z");
    if (!edited) throw new Error("the page holds the log");
    s.logs.showPage({ page: 1 });
    s.logs.add(newLog(1, "05"));
    s.logs.sync();
    // Edited after the page was asked for, so the row that lands still has the one-hour duration.
    // Holding that row instead would leave the waiting sync nothing to write.
    edited.duration = 2 * HOUR;
    s.logs.sync();
    await s.h.flush();
    expect(
      await s.h.query("SELECT duration FROM sleeplogs WHERE startDateTime = '2024-03-02T10:00:00Z'"),
    ).toEqual([{ duration: 2 * HOUR }]);
    expect(s.logs.all().find((r) => r.startDateTime === "2024-03-02T10:00:00Z")?.duration).toBe(2 * HOUR);
  });

  it("starting and saving never read the whole table, nor another child's logs", async () => {
    const seen: string[] = [];
    const raw = await openNodeDatabase();
    // Passes every call on to the real engine and notes each statement's SQL on the way.
    const db: SqlDatabase = {
      transaction(run, onError, onSuccess) {
        raw.transaction(
          (tx) =>
            run({
              executeSql(sql, args, onResult, onStmtError) {
                seen.push(sql);
                tx.executeSql(sql, args, onResult, onStmtError);
              },
            } as Transaction),
          onError,
          onSuccess,
        );
      },
    };
    const s = await setup([...daily(1, 30), ...daily(2, 30)], db);
    s.logs.add(newLog(1, "05"));
    s.logs.sync();
    await s.h.flush();
    const reads = seen.filter((sql) => /^\s*SELECT/i.test(sql) && /\bsleeplogs\b/.test(sql));
    // With no matching statement the loop below would pass without checking anything.
    expect(reads.length).toBeGreaterThan(0);
    // The s flag lets the pattern span line breaks in a statement.
    for (const sql of reads) expect(sql).toMatch(/WHERE .*child_id = \?/s);
  });
});
