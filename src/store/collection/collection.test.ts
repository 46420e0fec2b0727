import { beforeEach, describe, expect, it } from "vitest";
import { onTransactionError } from "../database";
import { createGateways, type Gateways } from "../gateways";
import { Child, preprocessSleepLogData, TimeStamp } from "../records";
import { openNodeDatabase } from "../sql/node";
import type { SqlDatabase, SqlError, Transaction } from "../sql/types";
import { Collection } from "./collection";

const SCHEMA = [
  "CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY, version TEXT, firstRun, selectedChildID INTEGER)",
  "CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY, serverID, firstName, lastName, email, country, county, receiveEmails)",
  "CREATE TABLE IF NOT EXISTS children (id INTEGER PRIMARY KEY, firstName, lastName, dob, selected)",
  "CREATE TABLE IF NOT EXISTS sleeplogs (id INTEGER PRIMARY KEY, child_id INTEGER, startDateTime TEXT, endDateTime TEXT, duration)",
];

interface Fixture {
  db: SqlDatabase;
  gateways: Gateways;
  alerts: string[];
  /** Transactions requested through the data layer's handle. */
  transactions: () => number;
  exec(...sql: Array<string | [string, unknown[]]>): Promise<void>;
  rows(sql: string): Promise<Record<string, unknown>[]>;
  settle(): Promise<void>;
}

async function fixture(): Promise<Fixture> {
  const raw = await openNodeDatabase();
  let count = 0;
  const db: SqlDatabase = {
    transaction(run: (tx: Transaction) => void, onError?: (e: SqlError) => void, onSuccess?: () => void) {
      count += 1;
      raw.transaction(run, onError, onSuccess);
    },
  };
  const alerts: string[] = [];
  const onError = onTransactionError((message) => alerts.push(message));
  const exec = (...sql: Array<string | [string, unknown[]]>) =>
    new Promise<void>((resolve, reject) =>
      raw.transaction(
        (tx) => {
          for (const s of sql) typeof s === "string" ? tx.executeSql(s) : tx.executeSql(s[0], s[1]);
        },
        (e) => reject(new Error(e.message)),
        resolve,
      ),
    );
  const rows = (sql: string) =>
    new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const out: Record<string, unknown>[] = [];
      raw.transaction(
        (tx) =>
          tx.executeSql(sql, [], (_t, r) => {
            for (let i = 0; i < r.rows.length; i++) out.push(r.rows.item(i));
          }),
        (e) => reject(new Error(e.message)),
        () => resolve(out),
      );
    });
  await exec(...SCHEMA);
  return {
    db,
    gateways: createGateways({ db, onError }),
    alerts,
    transactions: () => count,
    exec,
    rows,
    settle: () => raw.idle(),
  };
}

function sleepLogs(f: Fixture) {
  return new Collection<TimeStamp>({
    type: TimeStamp,
    gateway: f.gateways.sleeplogs,
    preprocess: preprocessSleepLogData,
    group: { field: "dateDescriptor", dir: "asc" },
    thenBy: "startDateTime",
    page: 1,
    pageSize: 10,
    filter: { field: "child_id", operator: "eq", value: 1 },
  });
}

function children(f: Fixture) {
  return new Collection<Child>({ type: Child, gateway: f.gateways.children });
}

/** Records the collection's events in order. */
function recordEvents(c: Collection<object>): string[] {
  const seen: string[] = [];
  c.on("change", () => seen.push("change"));
  c.on("sync", () => seen.push("sync"));
  return seen;
}

const log = (child: number | string, day: string, ms = 60000) =>
  new TimeStamp({
    child_id: child,
    startDateTime: `${day}T10:00:00Z`,
    endDateTime: `${day}T10:01:00Z`,
    duration: ms,
  });

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});

describe("sync writes pending changes", () => {
  it("gives an added log its new row's id, clears dirty and raises change then sync", async () => {
    const logs = sleepLogs(f);
    const rec = logs.add(log(1, "2014-03-27"));
    rec.duration = 120000;
    expect(rec.dirty).toBe(true);
    const events = recordEvents(logs);
    logs.sync();
    expect(events).toEqual([]);
    await f.settle();
    expect(events).toEqual(["change", "sync"]);
    expect(rec.id).toBeTypeOf("number");
    expect(rec.dirty).toBe(false);
    expect(await f.rows("SELECT id, child_id, duration FROM sleeplogs")).toEqual([
      { id: rec.id, child_id: 1, duration: 120000 },
    ]);
  });

  it("deletes a removed stored child and keeps the others in order", async () => {
    await f.exec(
      "INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')",
      "INSERT INTO children (firstName, selected) VALUES ('Bea', 'false')",
      "INSERT INTO children (firstName, selected) VALUES ('Cy', 'false')",
    );
    const c = children(f);
    c.read();
    await f.settle();
    c.remove(c.at(1)!);
    c.sync();
    await f.settle();
    expect(c.all().map((x) => x.firstName)).toEqual(["Ada", "Cy"]);
    expect((await f.rows("SELECT firstName FROM children")).map((r) => r.firstName)).toEqual(["Ada", "Cy"]);
  });

  it("drops a record added and removed before a sync without any SQL", async () => {
    const c = children(f);
    const child = c.add({ firstName: "Ada" });
    c.remove(child);
    const before = f.transactions();
    c.sync();
    await f.settle();
    expect(f.transactions()).toBe(before);
    expect(await f.rows("SELECT * FROM children")).toEqual([]);
  });

  it.each([
    { name: "the same text again", value: "true", dirty: false },
    { name: "the boolean true over the text", value: true, dirty: true },
  ])("setting selected to $name leaves dirty $dirty", async ({ value, dirty }) => {
    await f.exec("INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')");
    const c = children(f);
    c.read();
    await f.settle();
    const child = c.at(0)!;
    child.selected = value;
    expect(child.dirty).toBe(dirty);
    const events = recordEvents(c);
    const before = f.transactions();
    c.sync();
    if (!dirty) {
      // Nothing to write: the sync completes at once.
      expect(events).toEqual(["change", "sync"]);
    }
    await f.settle();
    expect(f.transactions() - before).toBe(dirty ? 1 : 0);
    expect(events).toEqual(["change", "sync"]);
    expect(child.dirty).toBe(false);
  });

  it("inserts at a position and stores booleans and dates by their text form", async () => {
    const c = children(f);
    c.add({ firstName: "Bea" });
    const dob = new Date(2014, 2, 26, 17, 23, 44);
    const first = c.insert(0, { firstName: "Ada", dob, selected: false });
    expect(c.at(0)).toBe(first);
    c.sync();
    await f.settle();
    expect(await f.rows("SELECT firstName, dob, selected FROM children")).toEqual([
      { firstName: "Ada", dob: String(dob), selected: "false" },
      { firstName: "Bea", dob: null, selected: "true" },
    ]);
  });
});

describe("bulk changes", () => {
  it("addAll adds with one change event and skips records already held; the sync stores them all", async () => {
    const logs = sleepLogs(f);
    const first = logs.add(log(1, "2014-03-01"));
    const events = recordEvents(logs);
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
      const year = logs.addAllTogether([log(1, "2014-03-01"), log(1, "2014-03-02", 7), log(1, "2014-03-03")]);
      const timed = logs.add(log(1, "2014-03-04"));
      logs.sync();
      await f.settle();

      expect(events).toEqual([fails ? "syncerror" : "sync", "sync"]);
      expect(timed.isStored).toBe(true);
      const days = (await f.rows("SELECT startDateTime FROM sleeplogs ORDER BY id")).map((r) =>
        String(r.startDateTime).slice(0, 10),
      );
      expect(days).toEqual(fails ? ["2014-03-04"] : ["2014-03-01", "2014-03-02", "2014-03-03", "2014-03-04"]);
      // Refused: taken out whole, nothing left for a later sync to write.
      expect(logs.all()).toEqual(fails ? [timed] : [...year, timed]);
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
    const unsaved = logs.add(log(1, "2014-03-05"));
    const events = recordEvents(logs);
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
    logs.filter("child_id", "eq", 7);
    expect(logs.total()).toBe(1);
    expect(logs.all()).toHaveLength(3);
    expect(logs.at(0)?.child_id).toBe(8);
    expect(logs.view().flatMap((g) => g.items.map((x) => x.child_id))).toEqual([7]);
  });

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
    logs.setPage(9);
    expect(logs.page).toBe(3);
    logs.filter("child_id", "eq", 1);
    expect(logs.page).toBe(1);
    expect(logs.view().flatMap((g) => g.items)).toHaveLength(10);
    logs.filter("child_id", "eq", 3);
    expect([logs.total(), logs.pageCount(), logs.view()]).toEqual([0, 0, []]);
    logs.setPage(2);
    expect(logs.page).toBe(1);
  });

  it("groups the logs of one day under one key, ordered by start", () => {
    const logs = sleepLogs(f);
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
    const events = recordEvents(c);
    c.read();
    await f.settle();
    expect(events).toEqual(["change"]);
    expect(c.all().map((x) => [x.firstName, x.dirty])).toEqual([["Ada", false]]);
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
    await f.exec("DROP TABLE children");
    c.read();
    await f.settle();
    expect(events).toEqual([]);
    expect(c.all().map((x) => x.firstName)).toEqual(["Ada"]);
    expect(f.alerts).toEqual([expect.stringMatching(/^Error processing SQL: .*no such table: children/)]);
  });
});

describe("overlapping and failing syncs", () => {
  it("queues a second sync behind the first: one row per record, one sync event per call", async () => {
    const c = children(f);
    const child = c.add({ firstName: "Ada" });
    const events = recordEvents(c);
    c.sync();
    child.lastName = "Lovelace";
    c.sync();
    c.sync();
    await f.settle();
    expect(await f.rows("SELECT firstName, lastName FROM children")).toEqual([
      { firstName: "Ada", lastName: "Lovelace" },
    ]);
    expect(events.filter((e) => e === "sync")).toHaveLength(3);
    expect(child.dirty).toBe(false);
  });

  it("back-to-back syncs of an update and a delete write each row once", async () => {
    await f.exec(
      "INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')",
      "INSERT INTO children (firstName, selected) VALUES ('Bea', 'false')",
    );
    const c = children(f);
    c.read();
    await f.settle();
    const [ada, bea] = c.all();
    ada.selected = false;
    c.remove(bea);
    const before = f.transactions();
    c.sync();
    c.sync();
    await f.settle();
    expect(f.transactions() - before).toBe(2);
    expect(await f.rows("SELECT firstName, selected FROM children")).toEqual([
      { firstName: "Ada", selected: "false" },
    ]);
    expect(c.hasChanges()).toBe(false);
  });

  it("keeps a record whose create was requested after a read, once, with its id", async () => {
    await f.exec("INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')");
    const c = children(f);
    c.read();
    const bea = c.add({ firstName: "Bea" });
    c.sync();
    await f.settle();
    expect(c.all().map((x) => x.firstName)).toEqual(["Ada", "Bea"]);
    expect(c.at(1)).toBe(bea);
    expect(bea.id).toBeTypeOf("number");
    c.sync();
    await f.settle();
    expect(await f.rows("SELECT firstName FROM children ORDER BY id")).toEqual([
      { firstName: "Ada" },
      { firstName: "Bea" },
    ]);
  });

  it("keeps the row of a removed record that is put back before the sync", async () => {
    await f.exec("INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')");
    const c = children(f);
    c.read();
    await f.settle();
    const ada = c.at(0)!;
    c.remove(ada);
    c.add(ada);
    c.add(ada);
    c.sync();
    await f.settle();
    expect(c.all()).toEqual([ada]);
    expect(await f.rows("SELECT firstName FROM children")).toEqual([{ firstName: "Ada" }]);
  });

  it("keeps a record dirty when it changed while its write was under way", async () => {
    const c = children(f);
    const child = c.add({ firstName: "Ada" });
    c.sync();
    child.firstName = "Bea";
    await f.settle();
    expect(child.dirty).toBe(true);
    c.sync();
    await f.settle();
    expect(await f.rows("SELECT firstName FROM children")).toEqual([{ firstName: "Bea" }]);
  });

  it("deletes a record removed while its create was under way", async () => {
    const c = children(f);
    const child = c.add({ firstName: "Ada" });
    c.sync();
    c.remove(child);
    await f.settle();
    c.sync();
    await f.settle();
    expect(await f.rows("SELECT * FROM children")).toEqual([]);
  });

  it("after one failed write keeps the written ones settled and retries only what is pending", async () => {
    await f.exec(
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, '2014-03-01T10:00:00Z', '2014-03-01T11:00:00Z', 5)",
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, '2014-03-02T10:00:00Z', '2014-03-02T11:00:00Z', 5)",
      `CREATE TRIGGER no_negative BEFORE INSERT ON sleeplogs WHEN NEW.duration < 0
         BEGIN SELECT RAISE(ABORT, 'negative duration'); END`,
    );
    const logs = sleepLogs(f);
    logs.read();
    await f.settle();
    const [kept, gone] = logs.all();
    kept.duration = 6;
    logs.remove(gone);
    const good = logs.add(log(1, "2014-03-27", 1000));
    const bad = logs.add(log(1, "2014-03-28", -1));
    const events = recordEvents(logs);
    logs.sync();
    await f.settle();

    expect(f.alerts).toEqual(["Error processing SQL: negative duration"]);
    expect(events).toEqual([]);
    expect([typeof good.id, good.dirty, kept.dirty, bad.id]).toEqual(["number", false, false, ""]);
    expect(await f.rows("SELECT duration FROM sleeplogs ORDER BY id")).toEqual([
      { duration: 6 },
      { duration: 1000 },
    ]);

    bad.duration = 2000;
    events.length = 0;
    const before = f.transactions();
    logs.sync();
    await f.settle();
    expect(f.transactions() - before).toBe(1);
    expect(events).toEqual(["change", "sync"]);
    expect(await f.rows("SELECT duration FROM sleeplogs ORDER BY id")).toEqual([
      { duration: 6 },
      { duration: 1000 },
      { duration: 2000 },
    ]);
    expect(logs.hasChanges()).toBe(false);
  });

  it("runs a sync queued behind a failing one", async () => {
    const c = children(f);
    c.add({ firstName: "Ada" });
    await f.exec("DROP TABLE children");
    const events = recordEvents(c);
    c.sync();
    await f.exec(SCHEMA[2]);
    c.sync();
    await f.settle();
    expect(f.alerts).toHaveLength(1);
    expect(events).toEqual(["change", "sync"]);
    expect(await f.rows("SELECT firstName FROM children")).toEqual([{ firstName: "Ada" }]);
  });
});

describe("waiting for a sync", () => {
  it("onceSynced reports the failed sync to its failure handler and the next good one to its success handler", async () => {
    const c = children(f);
    c.add({ firstName: "Ada" });
    await f.exec("DROP TABLE children");
    const outcomes: string[] = [];
    c.onceSynced(
      () => outcomes.push("first synced"),
      () => outcomes.push("first failed"),
    );
    c.sync();
    await f.settle();
    await f.exec(SCHEMA[2]);
    c.onceSynced(
      () => outcomes.push("second synced"),
      () => outcomes.push("second failed"),
    );
    c.sync();
    await f.settle();
    expect(outcomes).toEqual(["first failed", "second synced"]);
  });

  it("waits for the sync it asked for, not one already under way", async () => {
    const c = children(f);
    const child = c.add({ firstName: "Ada" });
    const seen: string[] = [];
    c.on("sync", () => seen.push("sync"));
    c.sync();
    child.lastName = "Lovelace";
    c.onceSynced(
      () => seen.push("done"),
      () => seen.push("failed"),
    );
    c.sync();
    await f.settle();
    expect(seen).toEqual(["sync", "sync", "done"]);
  });

  it("is not told of an earlier sync's failure, and a cancelled wait hears nothing", async () => {
    await f.exec(
      `CREATE TRIGGER no_bad BEFORE INSERT ON children WHEN NEW.firstName = 'Bad'
         BEGIN SELECT RAISE(ABORT, 'bad name'); END`,
    );
    const c = children(f);
    const bad = c.add({ firstName: "Bad" });
    c.sync();
    // The failed record is taken back out before the next sync, which then writes only Bea.
    const outcomes: string[] = [];
    c.onceSynced(
      () => outcomes.push("synced"),
      () => outcomes.push("failed"),
    );
    const cancel = c.onceSynced(
      () => outcomes.push("cancelled synced"),
      () => outcomes.push("cancelled failed"),
    );
    cancel();
    c.add({ firstName: "Bea" });
    await Promise.resolve();
    c.remove(bad);
    c.sync();
    await f.settle();
    expect(f.alerts).toEqual(["Error processing SQL: bad name"]);
    expect(outcomes).toEqual(["synced"]);
    expect(await f.rows("SELECT firstName FROM children")).toEqual([{ firstName: "Bea" }]);
  });
});

describe("listeners", () => {
  it("runs once-listeners for the next event only and keeps going when one throws", () => {
    const reported: unknown[] = [];
    const c = Collection.fromList<{ n: number }>([], { reportError: (e) => reported.push(e) });
    const seen: string[] = [];
    c.on("change", () => seen.push("a"));
    c.once("change", () => {
      throw new Error("boom");
    });
    const off = () => seen.push("c");
    c.on("change", off);
    c.add({ n: 1 });
    c.off("change", off);
    c.add({ n: 2 });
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
    c.off("change", fails);
    c.add({ n: 2 });
    expect(reported).toEqual([new Error("boom")]);
  });

  it("re-raises a held record's field change as a change of the collection", () => {
    const c = new Collection<Child>({ type: Child });
    const child = c.add({ firstName: "Ada" });
    expect(child).toBeInstanceOf(Child);
    const seen: unknown[] = [];
    c.on("change", (e) => seen.push(e));
    child.firstName = "Bea";
    child.firstName = "Bea";
    expect(seen).toEqual([{ action: "itemchange", field: "firstName" }]);
    // Taken out, it no longer reaches the collection; put back, it does again, once.
    c.remove(child);
    seen.length = 0;
    child.firstName = "Cy";
    expect(seen).toEqual([]);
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
    expect(points.view()).toEqual([{ key: "", items: points.all() }]);
    expect(() => points.read()).toThrow();
    expect(() => points.sync()).toThrow();
  });
});
