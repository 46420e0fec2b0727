// The sync tables in an SQLite file beside the accounts (the single instance of `npm start`). One
// connection, so transactions take turns: each runs to its end before another statement is let in,
// which is what the family row lock gives on PostgreSQL. Commits are flushed (synchronous = FULL), so an
// acknowledged push survives a power cut; transactions that arrive together share one commit, each in
// its own savepoint. Notices stay in this process.

import path from "node:path";
import Database, { type BetterSqlite3 } from "better-sqlite3";
import { makePrivateDatabaseFiles, makePrivateDir, type Tightened } from "../private-files";
import { type Param, type Row, type SyncDatabase, sqliteSchema, type Transaction } from "./db";

export const SYNC_DATABASE_FILE_NAME = "sync.sqlite";
/** Transactions sharing one commit at most. */
const MAX_BATCH = 100;

interface Queued {
  work: (tx: Transaction) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class SqliteSyncDatabase implements SyncDatabase {
  readonly dialect = { forUpdate: "", byteLength: "length" };
  readonly description: string;
  readonly file: string;
  readonly tightened: Tightened[];
  readonly listening = true;
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private wake: (key?: string) => void = () => {};
  /** The transaction running now, which every other statement waits for. */
  private turn: Promise<unknown> = Promise.resolve();
  private inTransaction = false;
  private readonly queue: Queued[] = [];
  private draining = false;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, SYNC_DATABASE_FILE_NAME);
    this.description = `SQLite file ${this.file}`;
    this.tightened = [...makePrivateDir(dataDir), ...makePrivateDatabaseFiles(this.file)];
    this.db = new Database(this.file, { timeout: 5000 });
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      this.db.pragma("foreign_keys = ON");
      this.db.transaction(() => {
        for (const statement of sqliteSchema()) this.db.exec(statement);
      })();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private allNow<T>(sql: string, params: readonly Param[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  private runNow(sql: string, params: readonly Param[]): number {
    const statement = this.statement(sql);
    return statement.reader ? statement.all(...params).length : statement.run(...params).changes;
  }

  async all<T extends object = Row>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    while (this.inTransaction) await this.turn.catch(() => {});
    return this.allNow<T>(sql, params);
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    while (this.inTransaction) await this.turn.catch(() => {});
    return this.runNow(sql, params);
  }

  /**
   * Transactions that arrive in the same turn of the event loop, or while a group runs, share one commit,
   * each in a savepoint of its own: the flush to disk is what costs, and a work that fails rolls back only
   * itself.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve, reject } as Queued);
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.commitGroup(this.queue.splice(0, MAX_BATCH));
    } finally {
      this.draining = false;
    }
  }

  /**
   * One transaction for the group, one savepoint per work. Nothing is answered and no long-poll woken
   * before the commit is on disk; a commit that fails fails every work of the group, and whatever
   * happens the turn ends, so the store never stays locked behind a group that went wrong.
   */
  private async commitGroup(batch: Queued[]): Promise<void> {
    this.inTransaction = true;
    let endTurn = () => {};
    this.turn = new Promise<void>((resolve) => {
      endTurn = resolve;
    });
    const outcomes: ({ ok: true; value: unknown; notified: Set<string> } | { ok: false; error: unknown })[] =
      [];
    try {
      this.db.exec("BEGIN IMMEDIATE");
      for (const item of batch) {
        const notified = new Set<string>();
        const tx: Transaction = {
          all: async <R extends object = Row>(sql: string, params: readonly Param[] = []) =>
            this.allNow<R>(sql, params),
          run: async (sql, params = []) => this.runNow(sql, params),
          notify: async (key) => {
            notified.add(key);
          },
        };
        this.db.exec("SAVEPOINT work");
        try {
          const value = await item.work(tx);
          this.db.exec("RELEASE work");
          outcomes.push({ ok: true, value, notified });
        } catch (error) {
          // Throws on its own when the engine has already ended the whole transaction (a full disk, an
          // I/O error): the group then fails as one, below.
          this.db.exec("ROLLBACK TO work");
          this.db.exec("RELEASE work");
          outcomes.push({ ok: false, error });
        }
      }
      this.db.exec("COMMIT");
    } catch (error) {
      try {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
      } catch {
        // Nothing more to undo: the engine rolled back already.
      }
      for (const item of batch) item.reject(error);
      return;
    } finally {
      this.inTransaction = false;
      endTurn();
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) {
        for (const key of outcome.notified) this.wake(key);
        item.resolve(outcome.value);
      } else {
        item.reject(outcome.error);
      }
    });
  }

  listen(wake: (key?: string) => void): void {
    this.wake = wake;
  }

  async close(): Promise<void> {
    while (this.inTransaction) await this.turn.catch(() => {});
    if (this.db.open) this.db.close();
  }
}
