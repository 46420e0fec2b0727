/*
 * Runs the page's side of the store against the real worker host and SQLite engine under Node,
 * joined by an in-process worker that passes cloned messages through timers. A query travels from
 * the transaction queue through the worker client to the host, and its reply comes back the same
 * way. A fake lock manager plays the part of a second tab. The later tests call the host, its
 * helpers and the worker client directly, with no database queue between.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectWorker, openBrowserDatabase, type WorkerLike } from "./browser";
import { loadSqlite } from "./node";
import type { WorkerRequest, WorkerResponse } from "./protocol";
import type { OpenOptions, ResultSet, SqlDatabase, SqlError } from "./types";
import { createWorkerHost, poolFileName, watchQuota } from "./worker-host";

const OPTIONS: OpenOptions = {
  name: "test_db",
  version: "1.0",
  displayName: "Test database",
  size: 5 * 1024 * 1024,
};

/** A worker over the real worker host, with messages cloned and delivered in later tasks as a browser does. */
function inProcessWorker() {
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const emit = (type: string, event: unknown) => {
    for (const l of listeners[type] ?? []) l(event);
  };
  // Read when a reply's timer fires, not when the reply is posted, so one still under way at
  // termination is dropped.
  let terminated = false;
  const handle = createWorkerHost({
    load: loadSqlite,
    post: (response) => setTimeout(() => !terminated && emit("message", { data: structuredClone(response) })),
    sleep: async () => {},
  });
  const sent: WorkerRequest[] = [];
  const worker: WorkerLike & { crash(message: string): void; terminated(): boolean; sent: WorkerRequest[] } =
    {
      sent,
      postMessage(message: WorkerRequest) {
        // A dead worker swallows messages without a reply, so a caller gets an answer only if the
        // client itself rejects the call.
        if (terminated) return;
        sent.push(message);
        // Cloned at once, so that a value that cannot be cloned throws to the sender, and later
        // changes to the message cannot reach the host.
        const copy = structuredClone(message);
        setTimeout(() => void handle(copy));
      },
      addEventListener(type: string, listener: (event: never) => void) {
        listeners[type] = [...(listeners[type] ?? []), listener as (event: unknown) => void];
      },
      terminate() {
        terminated = true;
      },
      crash(message) {
        // Listeners run synchronously: when this returns, the client has already rejected its open
        // calls.
        emit("error", { message });
        terminated = true;
      },
      terminated: () => terminated,
    };
  return worker;
}

/**
 * Resolves from the transaction's success callback rather than the statement's, so an awaited
 * write is committed before the test goes on. The statement callback has set the result by then.
 */
function query(db: SqlDatabase, sql: string, args: unknown[] = []): Promise<ResultSet> {
  return new Promise((resolve, reject) => {
    let result: ResultSet | undefined;
    db.transaction(
      (tx) => tx.executeSql(sql, args, (_tx, r) => (result = r)),
      reject,
      () => resolve(result!),
    );
  });
}

/** A stand-in for the browser's lock manager with one page holding the lock until it "closes". */
function fakeLocks() {
  let held = false;
  const waiting: (() => void)[] = [];
  const requests: string[] = [];
  return {
    requests,
    // What the callback returns is ignored: once granted, the lock stays held until closeHolder.
    // The promise of a granted or queued request stays pending, as it does for a page that keeps
    // its lock for life.
    request(_name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => unknown) {
      requests.push(options.ifAvailable ? "ifAvailable" : "wait");
      if (!held) {
        held = true;
        callback({ name: _name });
        return new Promise(() => {});
      }
      if (options.ifAvailable) return Promise.resolve(callback(null));
      waiting.push(() => callback({ name: _name }));
      return new Promise(() => {});
    },
    /** The holding page has gone: the lock passes to the next one waiting. */
    closeHolder() {
      const next = waiting.shift();
      // The flag stays true here, because the lock goes straight to the next page and is not free
      // in between.
      if (next) next();
      else held = false;
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("openBrowserDatabase", () => {
  it("refuses to open when the browser cannot keep files and no fallback is wanted", async () => {
    const worker = inProcessWorker();
    // With no onNotPersistent hook the open is sent with allowMemory false; the failed open then
    // ends the worker before the error reaches the caller.
    await expect(openBrowserDatabase(() => worker, OPTIONS)).rejects.toThrow(/OPFS/);
    expect(worker.terminated()).toBe(true);
  });

  it("opens in memory only when asked, says why, and then works as a database", async () => {
    const worker = inProcessWorker();
    const reasons: string[] = [];
    const db = await openBrowserDatabase(() => worker, OPTIONS, { onNotPersistent: (r) => reasons.push(r) });
    expect(reasons).toEqual([expect.stringMatching(/OPFS/)]);
    expect(worker.sent[0]).toMatchObject({ kind: "open", args: { ...OPTIONS, allowMemory: true } });

    await query(db, "CREATE TABLE t (id INTEGER PRIMARY KEY, v)");
    await query(db, "INSERT INTO t (v) VALUES (?)", [true]);
    await query(db, "INSERT INTO t (v) VALUES (?)", [new Uint8Array([0, 255])]);
    const r = await query(db, "SELECT v, typeof(v) AS type FROM t ORDER BY id");
    // The column has no declared type, so SQLite keeps the storage class it was given: "text"
    // shows that the boolean was already a string when bound.
    expect(r.rows.item(0)).toEqual({ v: "true", type: "text" });
    expect(r.rows.item(1)).toEqual({ v: new Uint8Array([0, 255]), type: "blob" });
    // toEqual ignores prototypes, so a row made without one would pass the checks above.
    expect(Object.getPrototypeOf(r.rows.item(0))).toBe(Object.prototype);

    await db.close();
    expect(worker.terminated()).toBe(true);
  });

  it("shares one worker round for back-to-back transactions and reports each after the commit", async () => {
    const worker = inProcessWorker();
    const db = await openBrowserDatabase(() => worker, OPTIONS, { onNotPersistent: () => {} });
    await query(db, "CREATE TABLE t (id INTEGER PRIMARY KEY, v)");
    // Emptied in place, since the worker keeps pushing to this same array; the open and the CREATE
    // TABLE drop out of the count.
    worker.sent.length = 0;
    const ids: number[] = [];
    // Nothing is awaited in the loop, so all 100 transactions are queued before a reply can arrive
    // in a later task.
    for (let i = 0; i < 100; i++) {
      db.transaction(
        (tx) => tx.executeSql("INSERT INTO t (v) VALUES (?)", [i], (_tx, r) => ids.push(r.insertId!)),
        undefined,
        () => ids.push(-1),
      );
    }
    await db.idle();
    // One round with all the statements, one with the commit.
    expect(worker.sent.map((m) => m.kind)).toEqual(["run", "run"]);
    // Insert ids 1 to 100 come first and the 100 success marks after them: no transaction reports
    // success while statement results are still being handed out.
    expect(ids.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(ids.slice(100)).toEqual(Array(100).fill(-1));
  });

  it("fails the work in hand and all later work when the worker dies, instead of hanging", async () => {
    const worker = inProcessWorker();
    const db = await openBrowserDatabase(() => worker, OPTIONS, { onNotPersistent: () => {} });
    await query(db, "CREATE TABLE t (id INTEGER PRIMARY KEY, v)");
    const errors: SqlError[] = [];
    db.transaction(
      (tx) => tx.executeSql("INSERT INTO t (v) VALUES (1)"),
      (e) => errors.push(e),
    );
    // Comes in the same task as the transaction above, before any reply could be delivered.
    worker.crash("out of memory");
    await db.idle();
    // The client remembers the first failure and rejects new calls with it unposted, hence the
    // same message twice.
    db.transaction(
      (tx) => tx.executeSql("SELECT 1"),
      (e) => errors.push(e),
    );
    await db.idle();
    expect(errors.map((e) => e.message)).toEqual([
      "The database worker stopped: out of memory",
      "The database worker stopped: out of memory",
    ]);
  });

  it("waits for the tab that holds the database, saying so once, and opens when it has gone", async () => {
    const locks = fakeLocks();
    vi.stubGlobal("navigator", { locks });
    const first = await openBrowserDatabase(inProcessWorker, OPTIONS, { onNotPersistent: () => {} });
    expect(locks.requests).toEqual(["ifAvailable"]);

    const waited: string[] = [];
    const workers: ReturnType<typeof inProcessWorker>[] = [];
    const second = openBrowserDatabase(
      () => {
        workers.push(inProcessWorker());
        return workers[workers.length - 1];
      },
      OPTIONS,
      { onWaiting: () => waited.push("waiting"), onNotPersistent: () => {} },
    );
    // The second open cannot be awaited yet, as it stays pending until the lock passes; the pause
    // gives a message sent too early time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(waited).toEqual(["waiting"]);
    // The first entry is the first tab's; the second tab tries once without waiting, is refused,
    // and then queues.
    expect(locks.requests).toEqual(["ifAvailable", "ifAvailable", "wait"]);
    // Its worker is already loading the engine, but it asks for nothing (the files stay the other tab's).
    expect(workers.map((w) => w.sent.length)).toEqual([0]);

    locks.closeHolder();
    const db = await second;
    expect(workers.map((w) => w.sent.map((r) => r.kind))).toEqual([["open"]]);
    expect((await query(db, "SELECT 1 AS one")).rows.item(0)).toEqual({ one: 1 });
    await Promise.all([first.close(), db.close()]);
  });

  it("asks for persistent storage and carries on when refused", async () => {
    const persist = vi.fn(() => Promise.reject(new Error("denied")));
    // This navigator has no locks, so the open goes ahead without waiting for one.
    vi.stubGlobal("navigator", { storage: { persist } });
    const db = await openBrowserDatabase(inProcessWorker, OPTIONS, { onNotPersistent: () => {} });
    expect(persist).toHaveBeenCalledTimes(1);
    await db.close();
  });
});

describe("worker host", () => {
  it("handles requests in arrival order, even those sent while the open is still loading", async () => {
    const replies: WorkerResponse[] = [];
    const handle = createWorkerHost({ load: loadSqlite, post: (r) => replies.push(r) });
    void handle({ id: 1, kind: "run", args: [{ op: "sql", sql: "SELECT 1", args: [] }] });
    void handle({ id: 2, kind: "open", args: { ...OPTIONS, allowMemory: true } });
    // Awaiting only this call is enough if order holds: requests 1 and 2 must have been answered
    // before it.
    await handle({ id: 3, kind: "run", args: [{ op: "sql", sql: "SELECT ? AS v", args: ["x"] }] });
    await handle({ id: 4, kind: "open", args: { ...OPTIONS, allowMemory: true } });
    expect(replies.map((r) => [r.id, r.ok])).toEqual([
      [1, false],
      [2, true],
      [3, true],
      [4, false],
    ]);
    expect(replies[0]).toMatchObject({ error: { message: "The database is not open." } });
    // Values are flat, row after row, so one row of one column is just ["x"].
    expect(replies[2]).toMatchObject({ result: { outputs: [{ columns: ["v"], values: ["x"] }] } });
    expect(replies[3]).toMatchObject({ error: { message: "The database is already open." } });
  });

  it.each(["zelby_db_000000052", "a.b-c"])("names the pool file after the database: %s", (name) => {
    expect(poolFileName(name)).toBe(`/${name}`);
  });

  // %j prints the name as JSON, which keeps the empty name and the space visible in the test
  // title.
  it.each(["", "../other", "a/b", ".hidden", "a b"])("refuses an unusable database name %j", (name) => {
    expect(() => poolFileName(name)).toThrow(/Unusable/);
  });

  it("tells a write the browser refused for quota from any other failed write", () => {
    class Handle {
      /**
       * A number is returned as the count written, a string becomes the name of the thrown error,
       * and null writes everything.
       */
      constructor(readonly fails: string | number | null) {}
      write(data: Uint8Array) {
        if (typeof this.fails === "number") return this.fails;
        if (this.fails) throw Object.assign(new Error("refused"), { name: this.fails });
        return data.byteLength;
      }
    }
    const watch = watchQuota(Handle as never);
    // Watching twice (a second open) wraps the methods once and shares what they saw.
    const again = watchQuota(Handle as never);
    const data = new Uint8Array(4);
    expect(new Handle(null).write(data)).toBe(4);
    expect(() => new Handle("InvalidStateError").write(data)).toThrow("refused");
    // A short write, 2 of 4 bytes, does not count as a quota refusal.
    expect(new Handle(2).write(data)).toBe(2);
    expect(watch.take()).toBe(false);
    expect(() => new Handle("QuotaExceededError").write(data)).toThrow("refused");
    // Taking the answer also resets it, so one refusal is reported once.
    expect([watch.take(), watch.take()]).toEqual([true, false]);
    // Chromium's answer when there is no room: its "no space" error read as a count of bytes.
    expect(new Handle(2 ** 32 - 8).write(data)).toBe(2 ** 32 - 8);
    expect([again.take(), watch.take()]).toEqual([true, false]);
  });

  it("connectWorker rejects a call whose message cannot be posted", async () => {
    const client = connectWorker({
      postMessage() {
        throw new Error("could not be cloned");
      },
      addEventListener() {},
      terminate() {},
    });
    // The client catches the throw and rejects with a plain object holding the message, not an
    // Error, so toEqual compares the whole value.
    await expect(client.call("close", null)).rejects.toEqual({ message: "could not be cloned" });
  });
});
