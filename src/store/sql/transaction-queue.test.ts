/*
 * Drives the transaction queue over a real SQLite engine and checks both what a caller sees
 * (callback order, errors, stored rows) and which steps reach the engine. A recording wrapper
 * between the two notes each batch before passing it on, and small helpers turn the callback
 * interface into promises and set up a table t. The first group repeats its cases in three queue
 * modes, because batching may change how often a statement runs but not the outcome. The second
 * looks at how values are bound and how rows, counts and errors are handed out.
 */
import { describe, expect, it } from "vitest";
import { type Engine, type Step, statement } from "./engine";
import { openNodeEngine } from "./node";
import { createQueuedDatabase, type QueuedDatabase } from "./transaction-queue";
import type { ResultSet, SqlDatabase, SqlError, Transaction } from "./types";

/** The real engine, with every batch it is given written down. */
async function recordingDb(pipeline: boolean, setUp: Step[] = [], maxPerBatch?: number) {
  const real = await openNodeEngine();
  // These steps bypass the queue and run before recording starts. A setting such as foreign_keys
  // needs this: SQLite ignores it inside a transaction, and the queue wraps all its statements in
  // one.
  await real.run(setUp);
  const batches: Step[][] = [];
  const engine: Engine = {
    run: (steps) => {
      // Noted before it runs, so a batch that fails is in the list too.
      batches.push(steps);
      return real.run(steps);
    },
    close: () => real.close(),
  };
  return { db: createQueuedDatabase(engine, { pipeline, maxPerBatch }), batches };
}

function txn(db: SqlDatabase, run: (tx: Transaction) => void): Promise<void> {
  // Resolves from the success callback, so after the commit. A rejection carries the queue's plain
  // SqlError object, not an Error instance.
  return new Promise((resolve, reject) => db.transaction(run, reject, resolve));
}

function query(db: SqlDatabase, sql: string, args: unknown[] = []): Promise<ResultSet> {
  return new Promise((resolve, reject) => {
    // Set by the result handler but handed out only on success. If a failed commit makes the read
    // run again, the second result replaces the first.
    let result: ResultSet | undefined;
    db.transaction(
      (tx) => tx.executeSql(sql, args, (_tx, r) => (result = r)),
      reject,
      () => resolve(result!),
    );
  });
}

async function values(db: SqlDatabase, sql = "SELECT v FROM t ORDER BY id"): Promise<unknown[]> {
  const r = await query(db, sql);
  return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i).v);
}

async function withTable(
  pipeline: boolean,
  setUp: Step[] = [],
  maxPerBatch?: number,
): Promise<{ db: QueuedDatabase; batches: Step[][] }> {
  const rec = await recordingDb(pipeline, setUp, maxPerBatch);
  await txn(rec.db, (tx) => tx.executeSql("CREATE TABLE t (id INTEGER PRIMARY KEY, v)"));
  // Emptied in place, because the engine wrapper pushes into this same array. Without it the begin
  // and commit of the CREATE TABLE would count in the cases below.
  rec.batches.length = 0;
  return rec;
}

/**
 * Ids are left to SQLite, which numbers rows from 1 in the order they are inserted, so sorting by
 * id gives the insertion order.
 */
const insert = (tx: Transaction, v: unknown, onResult?: (tx: Transaction, r: ResultSet) => void) =>
  tx.executeSql("INSERT INTO t (v) VALUES (?)", [v], onResult);

describe.each([
  { mode: "pipelined", pipeline: true },
  // Two to an engine call, so the cases also cross the boundary between calls.
  { mode: "pipelined in batches of two", pipeline: true, maxPerBatch: 2 },
  { mode: "one at a time", pipeline: false },
])("transaction queue, $mode", ({ pipeline, maxPerBatch }) => {
  it("runs transactions in the order requested, each seeing the ones before", async () => {
    const { db } = await withTable(pipeline, [], maxPerBatch);
    const seen: string[] = [];
    const done: Promise<void>[] = [];
    // All five are requested before the queue's microtask starts, so they wait together: one batch
    // when pipelined, 2 + 2 + 1 in batches of two, five calls one at a time.
    for (let i = 1; i <= 5; i++) {
      done.push(
        txn(db, (tx) => {
          insert(tx, `r${i}`);
          tx.executeSql("SELECT COUNT(*) AS n FROM t", [], (_tx, r) => seen.push(`${i}:${r.rows.item(0).n}`));
        }),
      );
    }
    await Promise.all(done);
    expect(seen).toEqual(["1:1", "2:2", "3:3", "4:4", "5:5"]);
    expect(await values(db)).toEqual(["r1", "r2", "r3", "r4", "r5"]);
  });

  it("runs statements queued by a handler in the same transaction, before the next one", async () => {
    const { db } = await withTable(pipeline, [], maxPerBatch);
    const order: string[] = [];
    const first = txn(db, (tx) => {
      insert(tx, "a", (tx2) => {
        order.push("a handled");
        insert(tx2, "a2", (tx3) => insert(tx3, "a3"));
      });
      insert(tx, "b", () => order.push("b handled"));
    });
    let countInSecond = -1;
    const second = txn(db, (tx) => {
      tx.executeSql("SELECT COUNT(*) AS n FROM t", [], (_tx, r) => {
        countInSecond = r.rows.item(0).n as number;
      });
      insert(tx, "c");
    });
    await Promise.all([first, second]);
    // Queued statements follow those already queued: a, b, then a2, then a3.
    expect(await values(db)).toEqual(["a", "b", "a2", "a3", "c"]);
    expect(order).toEqual(["a handled", "b handled"]);
    // When pipelined, the second transaction's steps run three times, counting 2, then 3, then 4
    // rows, since a2 and a3 each join the first one late. The first two runs are rolled back
    // before their handlers are called, so the handler sees 4 alone.
    expect(countInSecond).toBe(4);
  });

  it("rolls back a failed transaction alone, leaving its neighbours", async () => {
    const { db } = await withTable(pipeline, [], maxPerBatch);
    const events: string[] = [];
    const errors: SqlError[] = [];
    const handlerErrors: string[] = [];
    db.transaction(
      (tx) => insert(tx, "before"),
      undefined,
      () => events.push("1 ok"),
    );
    db.transaction(
      (tx) => {
        insert(tx, "lost");
        tx.executeSql("INSERT INTO missing VALUES (1)", [], undefined, (_tx, e) => {
          handlerErrors.push(e.message);
          return true;
        });
        // The engine stops at the failing step, so this one does not run; it is dropped when the
        // transaction fails.
        insert(tx, "never");
      },
      (e) => {
        errors.push(e);
        events.push("2 failed");
      },
      () => events.push("2 ok"),
    );
    db.transaction(
      (tx) => insert(tx, "after"),
      undefined,
      () => events.push("3 ok"),
    );
    await db.idle();
    expect(await values(db)).toEqual(["before", "after"]);
    // The second transaction fails before the third has finished, yet its onError waits for the
    // shared commit and then takes its place in request order.
    expect(events).toEqual(["1 ok", "2 failed", "3 ok"]);
    expect(handlerErrors).toEqual(["no such table: missing"]);
    expect(errors[0].message).toBe("no such table: missing");
  });

  it.each([
    { name: "returns false", handler: () => false, kept: ["a", "c"], failed: false },
    { name: "returns true", handler: () => true, kept: [], failed: true },
    { name: "returns nothing", handler: () => undefined, kept: [], failed: true },
    { name: "is absent", handler: undefined, kept: [], failed: true },
    {
      name: "throws",
      // A throwing handler counts as a refusal to go on, and the thrown error replaces the
      // statement's as the transaction's error.
      handler: () => {
        throw new Error("handler broke");
      },
      kept: [],
      failed: true,
    },
  ])("a statement error whose handler $name", async ({ handler, kept, failed }) => {
    const { db } = await withTable(pipeline, [], maxPerBatch);
    let outcome = "";
    db.transaction(
      (tx) => {
        insert(tx, "a");
        // Row "a" already has id 1, so this breaks the primary key. SQLite undoes the one
        // statement and leaves "a" in place.
        tx.executeSql("INSERT INTO t (id, v) VALUES (1, 'dup')", [], undefined, handler);
        // Not run in the batch that failed. When the handler returns false it is still queued, and
        // goes out in the next batch under the same savepoint.
        insert(tx, "c");
      },
      () => (outcome = "error"),
      () => (outcome = "success"),
    );
    db.transaction((tx) => insert(tx, "next"));
    await db.idle();
    expect(outcome).toBe(failed ? "error" : "success");
    expect(await values(db)).toEqual([...kept, "next"]);
  });

  it.each([
    { name: "rolls back", handler: undefined, kept: ["after"], outcome: "error" },
    { name: "passes over", handler: () => false as const, kept: ["a", "b", "after"], outcome: "success" },
  ])("a failing first statement queued by a handler reaches its handler and $name", async (c) => {
    const { db } = await withTable(pipeline, [], maxPerBatch);
    const seen: string[] = [];
    let outcome = "";
    db.transaction(
      (tx) =>
        insert(tx, "a", (tx2) => {
          // The savepoint is already open when this is sent, so no SAVEPOINT step precedes it and
          // the failing index equals the transaction's own first step. When pipelined that is
          // index 2, after the ROLLBACK TO and RELEASE that undo the later transaction. An index
          // equal to the first step must still count as reached, or the handler would be skipped.
          tx2.executeSql("INSERT INTO missing VALUES (1)", [], undefined, (_tx, e) => {
            seen.push(e.message);
            // With no handler in the case this gives undefined, which rolls back just as true
            // does; only false passes over the error.
            return c.handler?.();
          });
          insert(tx2, "b");
        }),
      () => (outcome = "error"),
      () => (outcome = "success"),
    );
    db.transaction((tx) => insert(tx, "after"));
    await db.idle();
    expect(seen).toEqual(["no such table: missing"]);
    expect(outcome).toBe(c.outcome);
    expect(await values(db)).toEqual(c.kept);
  });

  it("rolls back when a result handler throws, and when the run callback throws", async () => {
    const { db } = await withTable(pipeline, [], maxPerBatch);
    const messages: string[] = [];
    db.transaction(
      (tx) =>
        insert(tx, "x", () => {
          throw new Error("result handler broke");
        }),
      (e) => messages.push(e.message),
    );
    db.transaction(
      (tx) => {
        // Queued but not sent: a run callback that throws fails its transaction before any of its
        // steps reach the engine.
        insert(tx, "y");
        throw new Error("run broke");
      },
      (e) => messages.push(e.message),
    );
    db.transaction((tx) => insert(tx, "z"));
    await db.idle();
    // When pipelined, "run broke" happens first, while the batch is still being put together.
    // Completion sorts by request order, so it is reported second.
    expect(messages).toEqual(["result handler broke", "run broke"]);
    expect(await values(db)).toEqual(["z"]);
  });

  it("shares one commit between back-to-back transactions and reports success only after it", async () => {
    const { db, batches } = await withTable(pipeline, [], maxPerBatch);
    const calls: string[] = [];
    // Counts the commits sent by the time it is called, so each success callback records whether
    // the commit came before it.
    const committedBefore = () => batches.flat().filter((s) => s.op === "commit").length;
    for (let i = 0; i < 3; i++) {
      db.transaction(
        (tx) => insert(tx, i),
        undefined,
        () => calls.push(`ok ${i} after ${committedBefore()} commit(s)`),
      );
    }
    await db.idle();
    const steps = batches.flat();
    // In batches of two the three inserts take two engine calls, and one at a time they take
    // three, yet all stay inside one BEGIN.
    expect(steps.filter((s) => s.op === "begin")).toHaveLength(1);
    expect(steps.filter((s) => s.op === "commit")).toHaveLength(1);
    expect(steps.at(-1)?.op).toBe("commit");
    expect(calls).toEqual(["ok 0 after 1 commit(s)", "ok 1 after 1 commit(s)", "ok 2 after 1 commit(s)"]);
  });

  it("reports a failed commit to every transaction it held and keeps none of their writes", async () => {
    // Outside any transaction, where the setting takes effect.
    const { db } = await withTable(pipeline, [statement("PRAGMA foreign_keys = ON")], maxPerBatch);
    // The deferred foreign key is checked at COMMIT, not at the INSERT. A child row pointing at
    // the absent id 999 therefore goes in without a statement error, and it is the shared commit
    // that fails.
    await txn(db, (tx) =>
      tx.executeSql(
        "CREATE TABLE child (id INTEGER PRIMARY KEY, t_id REFERENCES t(id) DEFERRABLE INITIALLY DEFERRED)",
      ),
    );
    const outcome: string[] = [];
    db.transaction(
      (tx) => insert(tx, "fine"),
      (e) => outcome.push(`1 ${e.message}`),
      () => outcome.push("1 ok"),
    );
    db.transaction(
      (tx) => tx.executeSql("INSERT INTO child (t_id) VALUES (999)"),
      (e) => outcome.push(`2 ${e.message}`),
      () => outcome.push("2 ok"),
    );
    await db.idle();
    // The first transaction did nothing wrong, but its write sits in the engine transaction that
    // could not commit, so it is undone and must be reported as failed.
    expect(outcome).toEqual(["1 FOREIGN KEY constraint failed", "2 FOREIGN KEY constraint failed"]);
    expect(await values(db)).toEqual([]);
  });

  it("runs a transaction that only read again after a failed commit, so it reports what is stored", async () => {
    const { db } = await withTable(pipeline, [statement("PRAGMA foreign_keys = ON")], maxPerBatch);
    await txn(db, (tx) => {
      insert(tx, "kept");
      tx.executeSql(
        "CREATE TABLE child (id INTEGER PRIMARY KEY, t_id REFERENCES t(id) DEFERRABLE INITIALLY DEFERRED)",
      );
    });
    const outcome: string[] = [];
    let runs = 0;
    db.transaction(
      (tx) => insert(tx, "undone"),
      (e) => outcome.push(`write ${e.message}`),
    );
    // Its one statement is a plain SELECT, so the queue treats it as a reader and runs it again
    // instead of failing it. Any other kind of statement would mark it as a writer.
    db.transaction(
      (tx) => {
        runs += 1;
        tx.executeSql("SELECT v FROM t ORDER BY id", [], (_tx, r) =>
          outcome.push(`read ${Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i).v).join(",")}`),
        );
      },
      (e) => outcome.push(`read failed ${e.message}`),
      () => outcome.push("read ok"),
    );
    // Last in line, so the read has already had its result handler called when the commit fails.
    db.transaction(
      (tx) => tx.executeSql("INSERT INTO child (t_id) VALUES (999)"),
      (e) => outcome.push(`bad ${e.message}`),
    );
    await db.idle();
    expect(runs).toBe(2);
    // The first reading saw the write the failed commit undid; the one reported does not.
    expect(outcome).toEqual([
      "read kept,undone",
      "write FOREIGN KEY constraint failed",
      "bad FOREIGN KEY constraint failed",
      "read kept",
      "read ok",
    ]);
  });

  it("starts a new engine transaction for work requested from a success callback", async () => {
    const { db, batches } = await withTable(pipeline, [], maxPerBatch);
    const seen: unknown[] = [];
    // Success callbacks run after the commit, when no engine transaction is open, so the inner
    // request has to begin one of its own.
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => insert(tx, "one"),
        undefined,
        () => db.transaction((tx) => insert(tx, "two"), undefined, resolve),
      ),
    );
    seen.push(...(await values(db)));
    expect(seen).toEqual(["one", "two"]);
    // "one" and "two" each need a commit, and the reading through values() brings another, hence a
    // lower bound.
    expect(batches.flat().filter((s) => s.op === "commit").length).toBeGreaterThanOrEqual(2);
  });
});

describe("result sets", () => {
  // The type is SQLite's own typeof, not JavaScript's. Booleans, dates and other objects are bound
  // as their string form, so true is stored as the text "true" and not as 1.
  it.each([
    { value: undefined, type: "null", stored: null },
    { value: null, type: "null", stored: null },
    { value: 7, type: "integer", stored: 7 },
    { value: 1.12, type: "real", stored: 1.12 },
    { value: 0, type: "integer", stored: 0 },
    { value: true, type: "text", stored: "true" },
    { value: false, type: "text", stored: "false" },
    { value: { toString: (): string => "own text" }, type: "text", stored: "own text" },
    { value: "1", type: "text", stored: "1" },
    { value: new Uint8Array([0, 1, 255]), type: "blob", stored: new Uint8Array([0, 1, 255]) },
    // A view on part of a larger buffer binds its own bytes alone.
    { value: new Uint8Array([9, 0, 255, 9]).subarray(1, 3), type: "blob", stored: new Uint8Array([0, 255]) },
    {
      value: new Date(2014, 2, 26, 17, 23, 44),
      type: "text",
      stored: String(new Date(2014, 2, 26, 17, 23, 44)),
    },
  ])("binds $value as $type in a column without declared type", async ({ value, type, stored }) => {
    const { db } = await withTable(true);
    // Column v has no declared type and so converts nothing: "1" stays text here, where an INTEGER
    // column would turn it into a number.
    await txn(db, (tx) => insert(tx, value));
    const r = await query(db, "SELECT v, typeof(v) AS type FROM t");
    expect(r.rows.item(0)).toEqual({ v: stored, type });
  });

  // 9007199254740991 is the largest integer a JavaScript number holds safely. 9007199254740993 has
  // no exact double and comes back as its neighbour 9007199254740992.
  it.each([
    { sql: "SELECT NULL AS v", v: null },
    { sql: "SELECT -42 AS v", v: -42 },
    { sql: "SELECT 9007199254740991 AS v", v: 9007199254740991 },
    { sql: "SELECT 9007199254740993 AS v", v: 9007199254740992 },
    { sql: "SELECT 0.5 AS v", v: 0.5 },
    { sql: "SELECT 'Zoë 😴' AS v", v: "Zoë 😴" },
    { sql: "SELECT '' AS v", v: "" },
    { sql: "SELECT X'01FF' AS v", v: new Uint8Array([1, 255]) },
  ])("reads $sql back as stored", async ({ sql, v }) => {
    const { db } = await withTable(true);
    expect((await query(db, sql)).rows.item(0).v).toEqual(v);
  });

  it("applies the declared column types to bound text and numbers", async () => {
    const { db } = await withTable(true);
    await txn(db, (tx) => {
      tx.executeSql("CREATE TABLE typed (id INTEGER PRIMARY KEY, n INTEGER, s TEXT)");
      // Bound the wrong way round on purpose: the INTEGER column turns the text "1" into 1, and
      // the TEXT column turns 1.12 into "1.12".
      tx.executeSql("INSERT INTO typed (n, s) VALUES (?, ?)", ["1", 1.12]);
    });
    const r = await query(db, "SELECT n, s FROM typed");
    expect(r.rows.item(0)).toEqual({ n: 1, s: "1.12" });
  });

  it("gives insertId and rowsAffected per statement", async () => {
    const { db } = await withTable(true);
    const got: { insertId: number | undefined; rowsAffected: number }[] = [];
    const keep = (_tx: Transaction, r: ResultSet) =>
      got.push({ insertId: r.insertId, rowsAffected: r.rowsAffected });
    await txn(db, (tx) => {
      insert(tx, "a", keep);
      insert(tx, "b", keep);
      tx.executeSql("UPDATE t SET v = ?", ["c"], keep);
      tx.executeSql("SELECT * FROM t", [], keep);
      tx.executeSql("DELETE FROM t WHERE id = ?", [99], keep);
      tx.executeSql("DELETE FROM t", [], keep);
    });
    // insertId is given only for an INSERT or REPLACE that changed rows. SQLite still remembers
    // rowid 2 during the UPDATE and the DELETEs, and it must not show up there. The DELETE for id
    // 99 matches nothing and reports 0.
    expect(got).toEqual([
      { insertId: 1, rowsAffected: 1 },
      { insertId: 2, rowsAffected: 1 },
      { insertId: undefined, rowsAffected: 2 },
      { insertId: undefined, rowsAffected: 0 },
      { insertId: undefined, rowsAffected: 0 },
      { insertId: undefined, rowsAffected: 2 },
    ]);
  });

  it("hands out rows as plain objects, a fresh copy each time", async () => {
    const { db } = await withTable(true);
    await txn(db, (tx) => insert(tx, "a"));
    const r = await query(db, "SELECT id, v FROM t");
    const row = r.rows.item(0);
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row.toString).toBe(Object.prototype.toString);
    // item() builds a new object from the stored values on each call, so a caller may change its
    // row without touching the result set.
    row.v = "changed";
    expect(r.rows.item(0)).toEqual({ id: 1, v: "a" });
    expect(r.rows.length).toBe(1);
    expect(() => r.rows.item(1)).toThrow(RangeError);
  });

  it("reports a wrong number of values as a statement error", async () => {
    const { db } = await withTable(true);
    // The count is compared before anything is bound, and the mismatch takes the same path as a
    // failing SQL statement: with no error handler, the transaction fails with that message.
    await expect(txn(db, (tx) => tx.executeSql("INSERT INTO t (v) VALUES (?)", []))).rejects.toMatchObject({
      message: expect.stringContaining("argument count"),
    });
  });

  it("refuses statements once a transaction has finished", async () => {
    const { db } = await withTable(true);
    let kept: Transaction | undefined;
    await txn(db, (tx) => {
      kept = tx;
    });
    // The handle outlives its transaction, but it throws at once; a statement queued now would
    // have no batch left to carry it.
    expect(() => kept!.executeSql("SELECT 1")).toThrow(/finished/);
  });
});
