/*
 * Runs the start-up and bulk deletions of the store against a real SQL engine, and checks the rows
 * left behind, the alerts raised and whether the completion was called. A start is played by
 * running the bootstrap, reading the settings from its completion and waiting for the queue to
 * empty; doing so again over the same database stands for a restart. Rows are seeded and read back
 * through transactions on that same queue, so they see what the code under test committed. Where a
 * failure or a count of round trips is needed, the engine is wrapped, or the schema is prepared so
 * that a chosen statement fails.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { APP_VERSION } from "../app/config";
import { deleteDB, deleteSleepLogs, initDataBase, onTransactionError, versionCompare } from "./database";
import { rollback } from "./sql/engine";
import { openNodeDatabase, openNodeEngine } from "./sql/node";
import { createQueuedDatabase, type QueuedDatabase } from "./sql/transaction-queue";

describe("versionCompare", () => {
  // Versions are compared part by part between the dots, as numbers where possible: "1.12" is
  // above "1.9" because 12 > 9, though as text it would be below. An empty part counts as 0, and a
  // missing part puts the shorter version lower. A number against a word has no order and gives
  // NaN.
  it.each([
    // The examples, first against second.
    ["1.12", "1.9", 1],
    ["1.2", "1.10", -1],
    ["1.12", "1.12", 0],
    ["1.2", "1.2.1", -1],
    ["1.2b", "1.2a", 0],
    ["1.x", "1.y", -1],
    ["1.x", "1.2", Number.NaN],
    ["1..2", "1.0.2", 0],
    // Leading integers, signs and blanks.
    ["1.07", "1.7", 0],
    ["1.12b", "1.12", 0],
    [" 2", "+2", 0],
    ["-1", "1", -1],
    ["1.2.1", "1.2", 1],
    // A number against a text converts the text as a whole; blank is 0.
    ["1.0", "1. ", 0],
    ["1.1", "1.", 1],
    ["1.2", "1.x", Number.NaN],
    ["1.2", "1.Infinity", Number.NaN],
    ["beta", "1.12", Number.NaN],
    ["1.12", "beta", Number.NaN],
    // Texts compare by character codes.
    ["1.b", "1.B", 1],
    ["1.ab", "1.b", -1],
    ["beta", "beta", 0],
  ] as const)("%j against %j gives %d", (a, b, expected) => {
    // `toBe` compares with `Object.is`, so the NaN rows can match; `===` would fail every one of
    // them.
    expect(versionCompare(a, b)).toBe(expected);
  });

  it("turns any value into text first", () => {
    expect(versionCompare(1.12, "1.12")).toBe(0);
    expect(versionCompare(2, 1.9)).toBe(1);
    // As text this is the word "undefined" against the number 1, hence NaN, while null below
    // equals the text "null" and gives 0.
    expect(versionCompare(undefined, "1.12")).toBeNaN();
    expect(versionCompare(null, "null")).toBe(0);
  });
});

/**
 * What one start showed. `seenByApp` stays undefined when the completion never ran, which sets
 * that case apart from an empty settings table.
 */
interface Start {
  completed: boolean;
  alerts: string[];
  /** The settings rows as a transaction started from onComplete saw them. */
  seenByApp: Record<string, unknown>[] | undefined;
}

/**
 * Resolves from the transaction's success callback, not the statement's, so a caller goes on only
 * once the whole transaction is through. A failure rejects with the database's message.
 */
function rows(db: QueuedDatabase, sql: string): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const out: Record<string, unknown>[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, [], (_t, r) => {
          for (let i = 0; i < r.rows.length; i++) out.push(r.rows.item(i));
        }),
      (e) => reject(new Error(e.message)),
      () => resolve(out),
    );
  });
}

/**
 * Runs all the statements in one transaction, in the order given: a plain string has no arguments,
 * a pair carries its own. A failing transaction rejects, so a broken set-up stops the test.
 */
function exec(db: QueuedDatabase, ...sql: Array<string | [string, unknown[]]>): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const s of sql) typeof s === "string" ? tx.executeSql(s) : tx.executeSql(s[0], s[1]);
      },
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
}

/** One start of the app over `db`: the bootstrap, then a read of the settings by the "app". */
async function start(db: QueuedDatabase): Promise<Start> {
  // The callbacks fill this same object later, so it is complete only after the waits below;
  // `completed` stays false if the bootstrap stops on an error.
  const result: Start = { completed: false, alerts: [], seenByApp: undefined };
  initDataBase(
    () => {
      result.completed = true;
      // Requested inside the completion and not awaited, so it takes the place in the queue that
      // the app's own first transaction would have.
      rows(db, "SELECT * FROM settings").then((r) => {
        result.seenByApp = r;
      });
    },
    { db, alert: (m) => result.alerts.push(m) },
  );
  // Completions may request more transactions: wait until nothing is left.
  for (let i = 0; i < 5; i++) await db.idle();
  return result;
}

const settings = (db: QueuedDatabase) => rows(db, "SELECT * FROM settings");
/**
 * On a first start `firstRun` is the text "1", while a later start writes the number 0. `toEqual`
 * tells text from number, so both forms are part of what is checked.
 */
const FIRST_START = { id: 1, version: APP_VERSION, firstRun: "1", selectedChildID: 1 };

let db: QueuedDatabase;
beforeEach(async () => {
  db = await openNodeDatabase();
});

describe("initDataBase", () => {
  it("creates the four tables, the timing table and the first-start settings row on a new database", async () => {
    const s = await start(db);
    expect(s).toMatchObject({ completed: true, alerts: [] });
    const tables = await rows(db, "SELECT name, sql FROM sqlite_master WHERE type='table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual([
      "children",
      "settings",
      "sleeplog_counts",
      "sleeplogs",
      "timing",
      "users",
    ]);
    // SQLite keeps the text of a CREATE statement nearly as written, so a changed column,
    // constraint or order fails here.
    expect(tables.find((t) => t.name === "timing")?.sql).toBe(
      "CREATE TABLE timing (id INTEGER PRIMARY KEY, child_id INTEGER NOT NULL, startDateTime TEXT NOT NULL, endDateTime TEXT)",
    );
    expect(await settings(db)).toEqual([FIRST_START]);
    expect(s.seenByApp).toEqual([FIRST_START]);
  });

  it("keeps each child's count of sleep logs exact, filled once for a store written without it", async () => {
    const counts = () => rows(db, "SELECT child_id, n FROM sleeplog_counts ORDER BY child_id");
    // Builds one insert for `exec`. A null child stands for a log that belongs to no child.
    const log = (child: number | null): [string, unknown[]] => [
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, 'a', 'b', 1)",
      [child],
    ];
    // A store of an earlier version: its tables and logs, none of the counting.
    await exec(
      db,
      "CREATE TABLE sleeplogs (id INTEGER PRIMARY KEY, child_id INTEGER, startDateTime TEXT, endDateTime TEXT, duration)",
      log(1),
      log(1),
      log(2),
      log(null),
    );
    await start(db);
    // Four logs were stored but only three are counted: the log without a child gets no row here.
    expect(await counts()).toEqual([
      { child_id: 1, n: 2 },
      { child_id: 2, n: 1 },
    ]);
    await exec(
      db,
      log(3),
      "UPDATE sleeplogs SET child_id = 3 WHERE child_id = 2",
      "DELETE FROM sleeplogs WHERE id = 1",
    );
    // A later start neither fills the counts again nor loses them.
    await start(db);
    // Child 1 had 2 logs and lost the one with id 1, leaving 1. Child 2's only log moved to child
    // 3, which already had the new one, giving 0 and 2. A child that falls to 0 keeps its row.
    expect(await counts()).toEqual([
      { child_id: 1, n: 1 },
      { child_id: 2, n: 0 },
      { child_id: 3, n: 2 },
    ]);
    await new Promise<void>((resolve) => deleteSleepLogs(db, resolve));
    expect((await counts()).map((c) => c.n)).toEqual([0, 0, 0]);
  });

  it("sets firstRun to 0 on the second start and keeps the version", async () => {
    await start(db);
    const s = await start(db);
    expect(s.alerts).toEqual([]);
    const later = { ...FIRST_START, firstRun: 0 };
    expect(await settings(db)).toEqual([later]);
    // The app's first read already sees 0, so the flag is written before any transaction requested
    // from the completion runs.
    expect(s.seenByApp).toEqual([later]);
  });

  // Any stored version that can be ordered against the current one is replaced, whether lower or
  // higher. "beta" has no order against a number (`versionCompare` gives NaN), so it is left as it
  // is.
  it.each([
    { stored: "1.9", after: APP_VERSION, why: "an upgrade" },
    { stored: "1.11", after: APP_VERSION, why: "an upgrade" },
    { stored: "1.13", after: APP_VERSION, why: "a downgrade" },
    { stored: "2", after: APP_VERSION, why: "a downgrade" },
    { stored: "1.12.0", after: APP_VERSION, why: "more parts" },
    { stored: "beta", after: "beta", why: "an incomparable word" },
    { stored: APP_VERSION, after: APP_VERSION, why: "the same release" },
  ])("after $why (stored $stored) the version is $after", async ({ stored, after }) => {
    // The first start creates the settings row; its version is then overwritten so that the second
    // start finds the older, newer or odd one.
    await start(db);
    await exec(db, ["UPDATE settings SET version=? WHERE id=1", [stored]]);
    const s = await start(db);
    const expected = [{ ...FIRST_START, version: after, firstRun: 0 }];
    expect(await settings(db)).toEqual(expected);
    // The app's first transaction runs after the version check.
    expect(s.seenByApp).toEqual(expected);
  });

  it("sends its two transactions to the engine as one round and one commit, on a first start and a later one", async () => {
    const engine = await openNodeEngine();
    // Counts calls to the engine, not steps: a batch of many statements sent together is one trip.
    let trips = 0;
    const counted = createQueuedDatabase({
      run: (steps) => {
        trips++;
        return engine.run(steps);
      },
      close: () => engine.close(),
    });
    for (const which of ["first", "later"]) {
      // Set back for each start, so the two trips expected below, one for the statements and one
      // for the commit, are counted per start.
      trips = 0;
      let completed = false;
      initDataBase(
        () => {
          completed = true;
        },
        { db: counted, alert: (m) => expect.fail(m) },
      );
      for (let i = 0; i < 3; i++) await counted.idle();
      // `which` is on both sides only so that a mismatch names the start it happened on.
      expect({ which, completed, trips }).toEqual({ which, completed: true, trips: 2 });
    }
    expect(await settings(counted)).toEqual([{ ...FIRST_START, firstRun: 0 }]);
  });

  it("keeps selectedChildID across starts", async () => {
    await start(db);
    await exec(db, "UPDATE settings SET selectedChildID=4 WHERE id=1");
    await start(db);
    expect(await settings(db)).toEqual([{ ...FIRST_START, firstRun: 0, selectedChildID: 4 }]);
  });

  it("keeps the settings row when the set-up throws, and passes the error on", async () => {
    const reported: unknown[] = [];
    initDataBase(
      () => {
        throw new Error("set-up failed");
      },
      { db, alert: () => {}, reportError: (e) => reported.push(e) },
    );
    await db.idle();
    // The second wait covers work that was requested while the first one was ending.
    await db.idle();
    expect(reported).toEqual([new Error("set-up failed")]);
    // The error came from the completion, after the row was written, so it does not undo the
    // first-start insert.
    expect(await settings(db)).toEqual([FIRST_START]);
  });

  it("alerts and never completes when the tables cannot be created", async () => {
    // SQLite then refuses every write on this connection but still answers reads, so creating the
    // tables is what fails.
    await exec(db, "PRAGMA query_only=1");
    const s = await start(db);
    expect(s.completed).toBe(false);
    expect(s.alerts).toEqual([expect.stringMatching(/^Error processing SQL: .*readonly/)]);
  });

  it("alerts once and never completes when the commit of the tables fails", async () => {
    const engine = await openNodeEngine();
    let refuse = true;
    // The first commit is refused as a full disk refuses it: the batch before it ran, and is undone.
    const full = createQueuedDatabase({
      async run(steps) {
        const at = steps.findIndex((step) => step.op === "commit");
        // Only the first batch that holds a commit is refused. Later ones pass, which lets the
        // same database be started again at the end of the test.
        if (!refuse || at < 0) return engine.run(steps);
        refuse = false;
        // The steps before the commit really run and are then rolled back, so the altered reply,
        // with its failure at the commit and no open transaction, agrees with the state the engine
        // is in.
        const reply = await engine.run(steps.slice(0, at));
        await engine.run([rollback()]);
        return {
          ...reply,
          failure: { index: at, error: { message: "database or disk is full", code: 13 } },
          inTransaction: false,
        };
      },
      close: () => engine.close(),
    });
    const s = await start(full);
    expect(s.completed).toBe(false);
    expect(s.alerts).toEqual([expect.stringMatching(/^Error processing SQL: database or disk is full/)]);
    // SQLite undoes CREATE TABLE along with the rest of a transaction, so not even an empty table
    // remains.
    expect(await rows(full, "SELECT name FROM sqlite_master")).toEqual([]);
    // The next start is a first start.
    expect(await start(full)).toMatchObject({ completed: true, alerts: [], seenByApp: [FIRST_START] });
  });

  it("alerts and never completes when the settings cannot be counted", async () => {
    // The view outlives its table, so the name `settings` still exists but any read of it fails.
    // That is why the alert names main.t and not settings.
    await exec(db, "CREATE TABLE t (a)", "CREATE VIEW settings AS SELECT a AS id FROM t", "DROP TABLE t");
    const s = await start(db);
    expect(s.completed).toBe(false);
    expect(s.alerts).toEqual(["Error processing SQL: no such table: main.t"]);
  });

  it("alerts after completing when the version cannot be read, and undoes the first-start insert", async () => {
    // A settings view that counts and takes writes but fails when its version is read.
    await exec(
      db,
      "CREATE TABLE store (id INTEGER PRIMARY KEY, version, firstRun, selectedChildID)",
      "CREATE VIEW settings AS SELECT id, json(version || 'x') AS version, firstRun, selectedChildID FROM store",
      `CREATE TRIGGER ins INSTEAD OF INSERT ON settings
         BEGIN INSERT INTO store (version, firstRun, selectedChildID) VALUES (NEW.version, NEW.firstRun, NEW.selectedChildID); END`,
      `CREATE TRIGGER upd INSTEAD OF UPDATE ON settings
         BEGIN UPDATE store SET firstRun = NEW.firstRun WHERE id = OLD.id; END`,
    );
    // Reading the version evaluates `json` on the stored text with an x added, which is not valid
    // JSON for a version such as 1.9 ("1.9x"). Counting rows does not need that column, so the
    // start gets as far as its completion.
    const s = await start(db);
    expect(s.completed).toBe(true);
    expect(s.alerts).toEqual([expect.stringMatching(/^Error processing SQL: .*JSON/i)]);
    // The insert had gone through the view's trigger into `store`; the failed read rolls it back
    // even though the completion was already called.
    expect(await rows(db, "SELECT * FROM store")).toEqual([]);
  });
});

describe("bulk deletions", () => {
  // Leaves exactly one row in each of the four tables, the settings row coming from the start
  // itself, so a count of 1 below means untouched.
  async function seeded(): Promise<void> {
    await start(db);
    await exec(
      db,
      "INSERT INTO users (firstName) VALUES ('Pat')",
      "INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')",
      "INSERT INTO sleeplogs (child_id, duration) VALUES (1, 60000)",
    );
  }
  const counts = async () =>
    (
      await rows(
        db,
        `SELECT (SELECT COUNT(*) FROM settings) AS settings, (SELECT COUNT(*) FROM users) AS users,
                (SELECT COUNT(*) FROM children) AS children, (SELECT COUNT(*) FROM sleeplogs) AS sleeplogs`,
      )
    )[0];

  it("deleteDB empties every table, and the next start is a first start again", async () => {
    await seeded();
    // A value other than the default, so the 1 expected after the restart can only come from a
    // newly inserted row.
    await exec(db, "UPDATE settings SET selectedChildID=3");
    let done = 0;
    // Counts the calls instead of setting a flag, so a completion called twice would fail the test
    // too.
    deleteDB(db, () => done++);
    await db.idle();
    expect(done).toBe(1);
    expect(await counts()).toEqual({ settings: 0, users: 0, children: 0, sleeplogs: 0 });
    await start(db);
    expect(await settings(db)).toEqual([FIRST_START]);
  });

  it("deleteSleepLogs empties only the sleep logs", async () => {
    await seeded();
    let done = 0;
    deleteSleepLogs(db, () => done++);
    await db.idle();
    expect(done).toBe(1);
    expect(await counts()).toEqual({ settings: 1, users: 1, children: 1, sleeplogs: 0 });
  });

  it.each([
    { name: "deleteDB", run: deleteDB },
    { name: "deleteSleepLogs", run: deleteSleepLogs },
  ])("$name that fails deletes nothing, reports nothing and still completes", async ({ run }) => {
    await seeded();
    // Blocks only the sleep logs, yet the other tables must keep their rows as well: `deleteDB`
    // empties all of them or none.
    await exec(db, "CREATE TRIGGER keep BEFORE DELETE ON sleeplogs BEGIN SELECT RAISE(ABORT, 'kept'); END");
    let done = 0;
    run(db, () => done++);
    await db.idle();
    // The completion says that the work has ended, not that the rows are gone; a caller that must
    // know has to read them.
    expect(done).toBe(1);
    expect(await counts()).toEqual({ settings: 1, users: 1, children: 1, sleeplogs: 1 });
  });

  it("work without a completion", async () => {
    await seeded();
    // Both are requested without waiting in between; the second then also runs over sleep logs
    // that are already empty.
    deleteSleepLogs(db);
    deleteDB(db);
    await db.idle();
    expect(await counts()).toEqual({ settings: 0, users: 0, children: 0, sleeplogs: 0 });
  });
});

describe("onTransactionError", () => {
  it("alerts the database's message and asks for a rollback, as statement or transaction handler", () => {
    const alerts: string[] = [];
    const handler = onTransactionError((m) => alerts.push(m));
    // A statement handler gets the transaction first and the error second, a transaction handler
    // only the error, so the message must be found in either place. Returning true from a
    // statement handler is what makes the transaction roll back.
    expect(handler({ executeSql() {} }, { message: "no such table: x" })).toBe(true);
    expect(handler({ message: "disk full" })).toBe(true);
    expect(alerts).toEqual(["Error processing SQL: no such table: x", "Error processing SQL: disk full"]);
  });
});
