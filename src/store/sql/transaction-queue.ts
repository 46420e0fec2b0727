// The transaction queue: the SqlDatabase the app uses, over any Engine.
//
// - Transactions run one at a time, in the order requested.
// - Statements queued inside a result handler run in the same transaction,
//   after the handler returns, before the transaction ends.
// - A failing statement goes to its error handler: returning false keeps the
//   transaction going; anything else (or a throwing handler) rolls the
//   transaction back and its onError follows.
// - Commits are the expensive part, so transactions requested back to back
//   share one engine transaction, each inside a SAVEPOINT of its own: a
//   failed one is undone alone (ROLLBACK TO + RELEASE). The engine
//   transaction commits when the queue drains; only then do the completion
//   callbacks (onSuccess, or onError) run, in request order.
//
// Pipelining (option `pipeline`, on by default): when a round starts, every
// transaction requested so far (up to `maxPerBatch`) has its run callback
// called and all their statements go to the engine in one batch, each
// transaction in a savepoint nested in the one before. Result handlers are then called in order. If a
// handler queues more statements into a transaction while later transactions
// already ran, those later ones are rolled back (ROLLBACK TO their savepoint)
// and run again after it, so the outcome is as if each ran after the one
// before. The one thing a caller can see: a transaction's run callback may be
// called before the result handlers of the transactions requested before it.
// So compute the values to write when requesting the transaction (as the
// gateways do), not inside the run callback from state an earlier result
// handler sets. With `pipeline: false` each transaction starts only after the
// one before has finished its handlers (one engine call per transaction).

import {
  begin,
  commit,
  type Engine,
  type RunReply,
  release,
  rollback,
  rollbackTo,
  type StatementOutput,
  type Step,
  savepoint,
} from "./engine";
import {
  bindValue,
  type ResultSet,
  type SqlDatabase,
  type SqlError,
  type SqlValue,
  type StatementErrorHandler,
  type StatementResultHandler,
  type Transaction,
} from "./types";

export interface QueueOptions {
  /** Run every transaction requested so far in one engine call (default true). */
  pipeline?: boolean;
  /**
   * At most this many transactions in one engine call (default 128). Each one's savepoint nests in
   * the one before until the batch is done, and SQLite's cost per write grows with that depth.
   */
  maxPerBatch?: number;
  /** Commit after this many transactions even if more are waiting (default 1000). */
  maxPerCommit?: number;
  /** Where an exception thrown by a completion callback goes (default: rethrown asynchronously). */
  reportError?: (error: unknown) => void;
}

export interface QueuedDatabase extends SqlDatabase {
  /** Resolves once every transaction requested so far has completed. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface Stmt {
  sql: string;
  args: SqlValue[];
  onResult?: StatementResultHandler;
  onError?: StatementErrorHandler;
}

interface Tx {
  seq: number;
  sp: string;
  run: (tx: Transaction) => void;
  onError?: (error: SqlError) => void;
  onSuccess?: () => void;
  handle: Transaction;
  /** Statements not yet handed to their handlers (sent or not). */
  stmts: Stmt[];
  /** Accepting executeSql calls (from its run callback or its handlers). */
  open: boolean;
  /** Its savepoint exists in the engine. */
  opened: boolean;
  /** It asked for a statement other than a plain SELECT. */
  writes?: boolean;
  /** It has already been run again once after a failed commit. */
  retried?: boolean;
  error?: SqlError;
}

const PLAIN_READ = /^\s*SELECT\b/i;

/** Where one transaction's steps sit in a batch. */
interface Sent {
  tx: Tx;
  firstStep: number;
  steps: number;
  savepoint: boolean;
}

function errorOf(e: unknown): SqlError {
  if (e && typeof e === "object" && "message" in e) {
    const code = (e as { code?: unknown }).code;
    const out: SqlError = { message: String((e as { message: unknown }).message) };
    if (typeof code === "number") out.code = code;
    return out;
  }
  return { message: String(e) };
}

function resultSetOf(out: StatementOutput): ResultSet {
  const { columns, values } = out;
  const width = columns.length;
  const length = width === 0 ? 0 : values.length / width;
  return {
    insertId: out.insertId,
    rowsAffected: out.rowsAffected,
    rows: {
      length,
      item(i: number) {
        if (!Number.isInteger(i) || i < 0 || i >= length) throw new RangeError(`No row ${i}`);
        const row: Record<string, unknown> = {};
        const base = i * width;
        for (let c = 0; c < width; c++) row[columns[c]] = values[base + c];
        return row;
      },
    },
  };
}

const defaultReport = (error: unknown) => {
  setTimeout(() => {
    throw error;
  });
};

export function createQueuedDatabase(engine: Engine, options: QueueOptions = {}): QueuedDatabase {
  const pipeline = options.pipeline ?? true;
  const maxPerCommit = Math.max(1, options.maxPerCommit ?? 1000);
  const maxPerBatch = Math.max(1, options.maxPerBatch ?? 128);
  const report = options.reportError ?? defaultReport;

  let seq = 0;
  const pending: Tx[] = [];
  /** Started and not finished, in order. */
  let active: Tx[] = [];
  /** Finished (succeeded or failed) inside the current engine transaction, awaiting its end. */
  let finished: Tx[] = [];
  /** Control steps to send before the next batch. */
  let owed: Step[] = [];
  /** Savepoints open in the engine, outermost first. */
  let stack: string[] = [];
  let engineOpen = false;
  let pumping = false;
  let closed = false;
  let idleWaiters: (() => void)[] = [];

  function makeHandle(tx: Tx): Transaction {
    return {
      executeSql(sql, args, onResult, onError) {
        if (!tx.open) throw new Error("This transaction has already finished; start a new one.");
        const bound = args ? Array.from(args, bindValue) : [];
        if (!PLAIN_READ.test(String(sql))) tx.writes = true;
        tx.stmts.push({ sql: String(sql), args: bound, onResult, onError });
      },
    };
  }

  function transaction(
    run: (tx: Transaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void {
    if (closed) throw new Error("The database is closed.");
    const n = ++seq;
    const tx = {
      seq: n,
      sp: `s${n}`,
      run,
      onError,
      onSuccess,
      stmts: [],
      open: false,
      opened: false,
    } as unknown as Tx;
    tx.handle = makeHandle(tx);
    pending.push(tx);
    schedule();
  }

  function schedule(): void {
    if (pumping) return;
    pumping = true;
    // Start after the caller's current task step, as callers expect.
    queueMicrotask(() => {
      pump().catch(report);
    });
  }

  function fail(tx: Tx, error: SqlError): void {
    tx.open = false;
    tx.error = error;
    tx.stmts = [];
  }

  /** Undo the savepoint of `tx` and everything after it. */
  function undoFrom(tx: Tx): void {
    const at = stack.indexOf(tx.sp);
    if (at < 0) return;
    owed.push(rollbackTo(tx.sp), release(tx.sp));
    for (const name of stack.slice(at)) {
      const t = active.find((a) => a.sp === name);
      if (t) t.opened = false;
    }
    stack = stack.slice(0, at);
  }

  function start(tx: Tx): void {
    tx.open = true;
    try {
      tx.run(tx.handle);
    } catch (e) {
      fail(tx, errorOf(e));
    }
  }

  /** Take transactions from the waiting line into the current round. */
  function admit(): void {
    while (pending.length > 0 && finished.length + active.length < maxPerCommit) {
      if (!pipeline && active.length > 0) return;
      if (active.length >= maxPerBatch) return;
      const tx = pending.shift()!;
      start(tx);
      if (tx.error) finished.push(tx);
      else active.push(tx);
    }
  }

  async function call(steps: Step[]): Promise<RunReply> {
    try {
      return await engine.run(steps);
    } catch (e) {
      // The engine itself is gone or broke: nothing of this batch can be trusted.
      return { outputs: [], failure: { index: -1, error: errorOf(e) }, inTransaction: false };
    }
  }

  /**
   * Something outside any one statement went wrong (a failed commit, the engine transaction lost):
   * every unfinished piece of work fails. A transaction that only read is run once more instead, in
   * a fresh engine transaction: it changed nothing, but what it read may have included the writes
   * that were just undone. So a full disk fails the writes and still lets the app read its data.
   */
  async function abortAll(error: SqlError, inTransaction: boolean): Promise<void> {
    const again = [...finished, ...active].filter((tx) => !tx.error && !tx.writes && !tx.retried);
    if (again.length > 0) {
      finished = finished.filter((tx) => !again.includes(tx));
      active = active.filter((tx) => !again.includes(tx));
      for (const tx of again) {
        tx.retried = true;
        tx.stmts = [];
        tx.open = false;
        tx.opened = false;
      }
      pending.unshift(...again.sort((a, b) => a.seq - b.seq));
    }
    for (const tx of [...finished, ...active]) if (!tx.error) fail(tx, error);
    finished.push(...active);
    active = [];
    owed = [];
    stack = [];
    if (inTransaction) await call([rollback()]);
    engineOpen = false;
    complete();
  }

  function complete(): void {
    const done = finished.sort((a, b) => a.seq - b.seq);
    finished = [];
    for (const tx of done) {
      try {
        if (tx.error) tx.onError?.(tx.error);
        else tx.onSuccess?.();
      } catch (e) {
        report(e);
      }
    }
  }

  /** Hand a batch's outputs to the handlers, in order. */
  function dispatch(sent: Sent[], reply: RunReply): void {
    const failAt = reply.failure ? reply.failure.index : Number.POSITIVE_INFINITY;
    // Savepoints that ran are open now, whether or not their handlers get called below.
    for (const entry of sent) {
      if (entry.savepoint && entry.firstStep < failAt) {
        entry.tx.opened = true;
        stack.push(entry.tx.sp);
      }
    }
    for (let k = 0; k < sent.length; k++) {
      const { tx, firstStep, steps, savepoint: withSavepoint } = sent[k];
      if (firstStep > failAt) return; // not reached; nothing of it ran
      let index = withSavepoint ? firstStep + 1 : firstStep;
      const end = firstStep + steps;
      for (; index < end && index <= failAt; index++) {
        const stmt = tx.stmts.shift()!;
        if (index === failAt) {
          const error = reply.failure!.error;
          try {
            if (stmt.onError?.(tx.handle, error) !== false) fail(tx, error);
          } catch (e) {
            fail(tx, errorOf(e));
          }
          break;
        }
        try {
          stmt.onResult?.(tx.handle, resultSetOf(reply.outputs[index]!));
        } catch (e) {
          fail(tx, errorOf(e));
        }
        if (tx.error) break;
      }
      if (tx.error) {
        undoFrom(tx);
        active.splice(active.indexOf(tx), 1);
        finished.push(tx);
        return;
      }
      if (tx.stmts.length === 0) {
        tx.open = false;
        active.splice(active.indexOf(tx), 1);
        finished.push(tx);
        continue;
      }
      // It has more to run (queued by a handler, or after an error it chose to pass over).
      const next = sent[k + 1];
      if (next?.tx.opened) undoFrom(next.tx);
      return;
    }
  }

  async function pump(): Promise<void> {
    try {
      for (;;) {
        if (active.length === 0 && stack.length > 0) {
          // Everything before is finished: fold its savepoints into the engine transaction.
          owed.push(release(stack[0]));
          stack = [];
        }
        admit();
        if (active.length === 0) {
          if (engineOpen) {
            const reply = await call([...owed, commit()]);
            owed = [];
            stack = [];
            if (reply.failure) {
              await abortAll(reply.failure.error, reply.inTransaction);
            }
            engineOpen = false;
          } else if (owed.length > 0) {
            owed = [];
          }
          complete();
          if (pending.length > 0 && !closed) continue;
          break;
        }
        const steps: Step[] = [...owed];
        owed = [];
        if (!engineOpen) {
          steps.push(begin());
          engineOpen = true;
        }
        const sent: Sent[] = [];
        for (const tx of active) {
          const firstStep = steps.length;
          const withSavepoint = !tx.opened;
          if (withSavepoint) steps.push(savepoint(tx.sp));
          for (const s of tx.stmts) steps.push({ op: "sql", sql: s.sql, args: s.args });
          sent.push({ tx, firstStep, steps: steps.length - firstStep, savepoint: withSavepoint });
        }
        const firstTxStep = sent[0].firstStep;
        const reply = await call(steps);
        const failAt = reply.failure?.index;
        if (failAt !== undefined && failAt < firstTxStep) {
          // BEGIN or an owed control step failed: the engine transaction is lost.
          await abortAll(reply.failure!.error, reply.inTransaction);
          continue;
        }
        if (failAt !== undefined && isControlStep(steps[failAt])) {
          await abortAll(reply.failure!.error, reply.inTransaction);
          continue;
        }
        dispatch(sent, reply);
        if (!reply.inTransaction) {
          // The engine gave up the transaction by itself (a severe error).
          await abortAll(reply.failure?.error ?? { message: "The transaction was rolled back." }, false);
        }
      }
    } finally {
      pumping = false;
      if (pending.length > 0 && !closed) schedule();
      else if (active.length === 0 && pending.length === 0) {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const w of waiters) w();
      }
    }
  }

  return {
    transaction,
    idle() {
      if (!pumping && pending.length === 0 && active.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    async close() {
      await this.idle();
      closed = true;
      await engine.close();
    },
  };
}

function isControlStep(step: Step | undefined): boolean {
  return step !== undefined && step.op !== "sql";
}
