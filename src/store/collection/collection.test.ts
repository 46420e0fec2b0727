/*
 * Drives collections of records through adding, removing, querying, reading and syncing, and
 * compares three things: what the collection holds, which events it raised, and what rows the
 * database has. Database tests start a read or sync, which returns before the work is done, and
 * then await f.settle() before looking at the outcome. Recorders are attached after the setup
 * steps, so their lists hold just the events of the step under test. The listener and plain-list
 * tests need no database and build a Collection directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  children,
  type Fixture,
  fixture,
  log,
  recordEvents,
  sleepLogs,
} from "../../testing/collection-fixture";
import { Child } from "../records";
import { Collection } from "./collection";

let f: Fixture;
// A fresh fixture for each test keeps rows, triggers, dropped tables and alerts from leaking into
// the next one.
beforeEach(async () => {
  f = await fixture();
});

describe("bulk changes", () => {
  it("addAll adds with one change event and skips records already held; the sync stores them all", async () => {
    const logs = sleepLogs(f);
    const first = logs.add(log(1, "2014-03-01"));
    const events = recordEvents(logs);
    // The first record is already held, so two of the three are added and the collection ends with
    // three. Its own add came before the recorder, which is why one event is expected and not two.
    const added = logs.addAll([first, log(1, "2014-03-02"), log(1, "2014-03-03")]);
    expect([added.length, logs.all().length, events]).toEqual([2, 3, ["change"]]);
    logs.sync();
    await f.settle();
    expect(await f.rows("SELECT startDateTime FROM sleeplogs ORDER BY id")).toEqual([
      { startDateTime: "2014-03-01T10:00:00Z" },
      { startDateTime: "2014-03-02T10:00:00Z" },
      { startDateTime: "2014-03-03T10:00:00Z" },
    ]);
  });

  // Both outcomes run the same steps. The batch must stay a unit of its own: a sync that starts
  // while it is being written may neither write its records a second time nor share its failure.
  it.each([
    { name: "stored", fails: false },
    { name: "refused", fails: true },
  ])(
    "addAllTogether keeps its records out of a sync started meanwhile, whether they are $name",
    async ({ fails }) => {
      // A year of sample logs is being stored when the timer saves a sleep.
      if (fails)
        await f.exec(
          "CREATE TRIGGER full BEFORE INSERT ON sleeplogs WHEN NEW.duration = 7 BEGIN SELECT RAISE(ABORT, 'full'); END",
        );
      const logs = sleepLogs(f);
      const events: string[] = [];
      logs.on("sync", () => events.push("sync"));
      logs.on("syncerror", () => events.push("syncerror"));
      // The middle log has duration 7, the value the trigger refuses, so the failure strikes after
      // one good insert. That the first day is missing from the table afterwards shows the batch
      // is stored whole or not at all.
      const year = logs.addAllTogether([log(1, "2014-03-01"), log(1, "2014-03-02", 7), log(1, "2014-03-03")]);
      // Added and synced before anything settles, so the batch is still under way. This record
      // must be stored whichever way the batch ends.
      const timed = logs.add(log(1, "2014-03-04"));
      logs.sync();
      await f.settle();

      // The first event belongs to the batch and the second to the explicit sync, so a refused
      // batch gives "syncerror" followed by a normal "sync".
      expect(events).toEqual([fails ? "syncerror" : "sync", "sync"]);
      expect(timed.isStored).toBe(true);
      const days = (await f.rows("SELECT startDateTime FROM sleeplogs ORDER BY id")).map((r) =>
        String(r.startDateTime).slice(0, 10),
      );
      expect(days).toEqual(fails ? ["2014-03-04"] : ["2014-03-01", "2014-03-02", "2014-03-03", "2014-03-04"]);
      // Refused: taken out whole, nothing left for a later sync to write.
      expect(logs.all()).toEqual(fails ? [timed] : [...year, timed]);
      // Had the refused records stayed held as unsaved, this would be true and a later sync would
      // try them again.
      expect(logs.hasChanges()).toBe(false);
      expect(f.alerts).toEqual(fails ? ["Error processing SQL: full"] : []);
    },
  );

  it("removeWhere takes out every match with one change event and deletes their rows at the next sync", async () => {
    await f.exec(
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, '2014-03-01T10:00:00Z', '2014-03-01T11:00:00Z', 5)",
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (2, '2014-03-01T12:00:00Z', '2014-03-01T13:00:00Z', 5)",
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, '2014-03-02T10:00:00Z', '2014-03-02T11:00:00Z', 5)",
    );
    const logs = sleepLogs(f);
    logs.read();
    await f.settle();
    // This record has no row yet, so removing it must leave the sync nothing to delete for it.
    const unsaved = logs.add(log(1, "2014-03-05"));
    const events = recordEvents(logs);
    // Three matches: the two stored logs of child 1 and the unsaved one. The predicate compares
    // text because a read gives child_id as a string, while the added log was given a number.
    expect(logs.removeWhere((r) => String(r.child_id) === "1")).toBe(3);
    expect(events).toEqual(["change"]);
    expect(logs.all().map((r) => String(r.child_id))).toEqual(["2"]);
    expect(logs.removeWhere(() => false)).toBe(0);
    logs.sync();
    await f.settle();
    expect(await f.rows("SELECT child_id FROM sleeplogs")).toEqual([{ child_id: 2 }]);
    expect(unsaved.id).toBe("");
  });
});

describe("query: filter, grouping and paging", () => {
  it("counts only the filtered child's logs in total while at and all cover every log", async () => {
    const logs = sleepLogs(f);
    logs.add(log(8, "2014-03-26"));
    logs.add(log(7, "2014-03-27"));
    logs.add(log(8, "2014-03-28"));
    // The filter narrows total() and view() but not at() and all(), so at(0) below is still a log
    // of child 8. Code that needs the filtered records must not index with at().
    logs.filter("child_id", "eq", 7);
    expect(logs.total()).toBe(1);
    expect(logs.all()).toHaveLength(3);
    expect(logs.at(0)?.child_id).toBe(8);
    expect(logs.view().flatMap((g) => g.items.map((x) => x.child_id))).toEqual([7]);
  });

  // Child 70 is there to catch a filter that matches by prefix: "7" has to equal 7 while "70" does
  // not. The second row also inserts its duration as the text '60' and expects the number 60 back.
  it("reads child_id as a text of digits that still passes eq 7, with the day as grouping key", async () => {
    await f.exec(
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (7, '2014-03-27T12:12:51Z', '2014-03-27T13:00:00Z', 2829000)",
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (70, '2014-03-27T14:00:00Z', '2014-03-27T15:00:00Z', '60')",
    );
    const logs = sleepLogs(f);
    logs.read();
    await f.settle();
    const [a, b] = logs.all();
    expect([a.child_id, a.dateDescriptor, a.duration, a.dirty]).toEqual(["7", "2014/03/27", 2829000, false]);
    expect(b.duration).toBe(60);
    logs.filter("child_id", "eq", 7);
    expect(logs.total()).toBe(1);
    expect(logs.view()).toEqual([{ key: "2014/03/27", items: [a] }]);
  });

  it("pages 25 logs into 3 pages by day and returns to page 1 on a filter change", async () => {
    // Stored newest first, so day order differs from held (id) order; one log of another child.
    const insert =
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)";
    // Day 25 is inserted first and gets the lowest id. In id order the last page would hold the
    // earliest days, so finding 2014/03/25 at the end of page 3 shows that sorting happens before
    // the pages are cut.
    const seed: Array<[string, unknown[]]> = [];
    for (let d = 25; d >= 1; d--) {
      const day = `2014-03-${String(d).padStart(2, "0")}`;
      seed.push([insert, [1, `${day}T10:00:00Z`, `${day}T11:00:00Z`, 3600000]]);
    }
    seed.push([insert, [2, "2014-01-01T10:00:00Z", "2014-01-01T11:00:00Z", 1]]);
    await f.exec(...seed);
    const logs = sleepLogs(f);
    logs.read();
    await f.settle();
    expect(logs.pageCount()).toBe(3);
    logs.setPage(3);
    expect(logs.page).toBe(3);
    expect(logs.view().map((g) => g.key)).toEqual([
      "2014/03/21",
      "2014/03/22",
      "2014/03/23",
      "2014/03/24",
      "2014/03/25",
    ]);
    // A page number past the end leaves the collection on its last page.
    logs.setPage(9);
    expect(logs.page).toBe(3);
    // Page 3 may not exist under a new filter, so changing it goes back to page 1, which here
    // holds ten logs.
    logs.filter("child_id", "eq", 1);
    expect(logs.page).toBe(1);
    expect(logs.view().flatMap((g) => g.items)).toHaveLength(10);
    logs.filter("child_id", "eq", 3);
    expect([logs.total(), logs.pageCount(), logs.view()]).toEqual([0, 0, []]);
    // With no matches pageCount() is 0, yet page stays at 1 and does not follow it down to 0.
    logs.setPage(2);
    expect(logs.page).toBe(1);
  });

  it("groups the logs of one day under one key, ordered by start", () => {
    const logs = sleepLogs(f);
    // The later log is added first, so the expected order within the day can come only from the
    // start times, not from the order of adding.
    const late = logs.add({
      child_id: 1,
      startDateTime: "2014-03-27T20:00:00Z",
      dateDescriptor: "2014/03/27",
    });
    const early = logs.add({
      child_id: 1,
      startDateTime: "2014-03-27T08:00:00Z",
      dateDescriptor: "2014/03/27",
    });
    // Without a dateDescriptor the log is grouped under "Today", whatever its start says. It has
    // the earliest start of the three and its group still comes last, so groups are not ordered by
    // start time.
    const fresh = logs.add({ child_id: 1, startDateTime: "2014-03-20T08:00:00Z" });
    expect(logs.view()).toEqual([
      { key: "2014/03/27", items: [early, late] },
      { key: "Today", items: [fresh] },
    ]);
  });
});

describe("read", () => {
  it("drops unsynced edits and unstored records: records come back as stored, with new uids", async () => {
    await f.exec("INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')");
    const c = children(f);
    c.read();
    await f.settle();
    const old = c.at(0)!;
    old.firstName = "Changed";
    c.add({ firstName: "Unsaved" });
    // Attached after the edit and the add, so the single "change" expected below is the one raised
    // by the read.
    const events = recordEvents(c);
    c.read();
    await f.settle();
    expect(events).toEqual(["change"]);
    expect(c.all().map((x) => [x.firstName, x.dirty])).toEqual([["Ada", false]]);
    // A read builds new records instead of refreshing the held ones. A uid or reference kept from
    // before is stale afterwards and has to be looked up again.
    expect(c.at(0)!.uid).not.toBe(old.uid);
    expect(c.findByUid(old.uid)).toBeUndefined();
    expect(c.findByUid(c.at(0)!.uid)).toBe(c.at(0));
    // The dropped record no longer reaches the collection.
    old.firstName = "Again";
    expect(events).toEqual(["change"]);
  });

  it("keeps a pending removal: the read leaves its row out and the next sync still deletes it", async () => {
    await f.exec(
      "INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')",
      "INSERT INTO children (firstName, selected) VALUES ('Bea', 'false')",
    );
    const c = children(f);
    c.read();
    await f.settle();
    // No sync has run when the read starts, so Ada's row is still in the table. The read must
    // leave it out, or the removed child would reappear, and must also keep the removal for the
    // later sync.
    c.remove(c.at(0)!);
    c.read();
    await f.settle();
    expect(c.all().map((x) => x.firstName)).toEqual(["Bea"]);
    c.sync();
    await f.settle();
    expect(await f.rows("SELECT firstName FROM children")).toEqual([{ firstName: "Bea" }]);
    expect(c.hasChanges()).toBe(false);
  });

  it("leaves records and view alone and raises nothing when the read fails", async () => {
    const c = children(f);
    c.add({ firstName: "Ada" });
    const events = recordEvents(c);
    // Dropping the table makes the read's query fail. The failure shows up in the alerts alone: no
    // event is raised and the unsaved record survives, unlike after a successful read.
    await f.exec("DROP TABLE children");
    c.read();
    await f.settle();
    expect(events).toEqual([]);
    expect(c.all().map((x) => x.firstName)).toEqual(["Ada"]);
    expect(f.alerts).toEqual([expect.stringMatching(/^Error processing SQL: .*no such table: children/)]);
  });
});

describe("listeners", () => {
  it("runs once-listeners for the next event only and keeps going when one throws", () => {
    const reported: unknown[] = [];
    // Errors thrown by listeners go to reportError, so the test can see them while add() itself
    // returns normally.
    const c = Collection.fromList<{ n: number }>([], { reportError: (e) => reported.push(e) });
    const seen: string[] = [];
    c.on("change", () => seen.push("a"));
    // It stands between two other listeners, so "c" in the result shows that the ones after a
    // throw still run. It is also used up although it threw: the second add reports no second
    // error.
    c.once("change", () => {
      throw new Error("boom");
    });
    const off = () => seen.push("c");
    c.on("change", off);
    c.add({ n: 1 });
    c.off("change", off);
    c.add({ n: 2 });
    // The first add gives "a" and "c"; by the second one "c" has been taken off, which leaves "a".
    expect(seen).toEqual(["a", "c", "a"]);
    expect(reported).toEqual([new Error("boom")]);
  });

  it("guards a listener added without a remover too, and off takes it away", () => {
    const reported: unknown[] = [];
    const c = Collection.fromList<{ n: number }>([], { reportError: (e) => reported.push(e) });
    const fails = () => {
      throw new Error("boom");
    };
    c.addListener("change", fails);
    c.add({ n: 1 });
    // off needs the same function that was passed to addListener. The second add then reports
    // nothing, so one error remains in the list.
    c.off("change", fails);
    c.add({ n: 2 });
    expect(reported).toEqual([new Error("boom")]);
  });

  it("re-raises a held record's field change as a change of the collection", () => {
    // Given a type, the collection turns the plain object passed to add into a Child, whose field
    // setters can then report changes.
    const c = new Collection<Child>({ type: Child });
    const child = c.add({ firstName: "Ada" });
    expect(child).toBeInstanceOf(Child);
    const seen: unknown[] = [];
    c.on("change", (e) => seen.push(e));
    child.firstName = "Bea";
    // Setting the value a field already has raises nothing, so the two assignments give one event.
    child.firstName = "Bea";
    expect(seen).toEqual([{ action: "itemchange", field: "firstName" }]);
    // Taken out, it no longer reaches the collection; put back, it does again, once.
    c.remove(child);
    // Emptied in place because the listener pushes into this very array. It drops the event of the
    // removal, so what follows shows just the effect of the field change.
    seen.length = 0;
    child.firstName = "Cy";
    expect(seen).toEqual([]);
    // Putting the record back must connect it once. A connection left over from the first add
    // would make the next field change appear twice.
    c.add(child);
    seen.length = 0;
    child.firstName = "Di";
    expect(seen).toEqual([{ action: "itemchange", field: "firstName" }]);
  });
});

describe("a collection over a plain list", () => {
  it("holds, adds and lists values and has no read or sync", () => {
    const points = Collection.fromList([{ month: 1 }, { month: 2 }]);
    points.add({ month: 3 });
    expect(points.all().map((p) => p.month)).toEqual([1, 2, 3]);
    expect([points.total(), points.pageCount()]).toEqual([3, 1]);
    // Plain values have no day to group by, so the view is a single group that holds them all.
    expect(points.view()).toEqual([{ key: "", items: points.all() }]);
    // Both calls throw at once and not through a later event, since there is no table behind a
    // plain list.
    expect(() => points.read()).toThrow();
    expect(() => points.sync()).toThrow();
  });
});
