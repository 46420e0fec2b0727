// The embedded accounts store: one SQLite file in WAL mode, every statement with bound parameters.

import path from "node:path";
import Database, { type BetterSqlite3 } from "better-sqlite3";
import {
  type AccountRow,
  type AccountStore,
  accountOrNone,
  type CreateResult,
  RegistrationQueue,
  type StoredAccount,
  settleBatch,
  type UpdateResult,
  updateOutcome,
  type WaitingRegistration,
} from "./account-store";
import { DATABASE_FILE_NAME } from "./config";
import { makePrivateDatabaseFiles, makePrivateDir, type Tightened } from "./private-files";
import type { AccountFields } from "./validation";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  country TEXT NOT NULL,
  county TEXT NOT NULL,
  subscribe INTEGER NOT NULL CHECK (subscribe IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT`;

function isUniqueEmailViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE" &&
    error.message.includes("accounts.email")
  );
}

export class SqliteAccountStore implements AccountStore {
  readonly file: string;
  readonly description: string;
  /** The folder and files that others could read, made private at opening. */
  readonly tightened: Tightened[];
  private readonly db: BetterSqlite3.Database;
  private readonly insertStatement: BetterSqlite3.Statement;
  private readonly updateStatement: BetterSqlite3.Statement;
  private readonly findStatement: BetterSqlite3.Statement;
  private readonly countStatement: BetterSqlite3.Statement;
  private readonly createMany: (list: WaitingRegistration[], now: Date) => boolean[];
  private readonly pending = new RegistrationQueue(() => this.flushPending());

  constructor(dataDir: string) {
    this.file = path.join(dataDir, DATABASE_FILE_NAME);
    this.description = `SQLite file ${this.file}`;
    this.tightened = [...makePrivateDir(dataDir), ...makePrivateDatabaseFiles(this.file)];
    this.db = new Database(this.file, { timeout: 5000 });
    try {
      this.db.pragma("journal_mode = WAL");
      // In WAL mode NORMAL never corrupts the file; a power cut may lose only the last commits.
      this.db.pragma("synchronous = NORMAL");
      this.db.exec(SCHEMA);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.insertStatement = this.db.prepare(
      `INSERT INTO accounts (id, first_name, last_name, email, country, county, subscribe, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateStatement = this.db.prepare(
      `UPDATE accounts SET first_name = ?, last_name = ?, email = ?, country = ?, county = ?, subscribe = ?,
       updated_at = ? WHERE id = ?`,
    );
    this.findStatement = this.db.prepare("SELECT * FROM accounts WHERE id = ?");
    this.countStatement = this.db.prepare("SELECT COUNT(*) AS n FROM accounts");
    this.createMany = this.db.transaction((list: WaitingRegistration[], now: Date) =>
      list.map((item) => this.createNow(item, now)),
    );
  }

  /**
   * Creates an account soon: registrations that arrive in the same turn of the event loop are written in
   * one transaction, since the commit, not the insert, is what costs. Each insert still stands alone
   * against the unique e-mail constraint, so one address gives exactly one account however many arrive.
   */
  createSoon(fields: AccountFields): Promise<CreateResult> {
    return this.pending.add(fields);
  }

  private flushPending(): void {
    const batch = this.pending.take();
    if (batch.length === 0) return;
    let created: boolean[];
    try {
      created = this.createMany(batch, new Date());
    } catch (error) {
      // The whole transaction was rolled back: none of these accounts exists.
      settleBatch(batch, { error });
      return;
    }
    settleBatch(batch, { created: (_item, i) => created[i] });
  }

  /** Inserts a registration's row; false when the unique e-mail constraint refuses it. */
  private createNow(item: WaitingRegistration, now: Date): boolean {
    const stamp = now.toISOString();
    const fields = item.fields;
    try {
      this.insertStatement.run(
        item.id,
        fields.firstName,
        fields.lastName,
        fields.email,
        fields.country,
        fields.county,
        fields.subscribe ? 1 : 0,
        stamp,
        stamp,
      );
    } catch (error) {
      if (isUniqueEmailViolation(error)) return false;
      throw error;
    }
    return true;
  }

  update(id: string, fields: AccountFields): Promise<UpdateResult> {
    const now = new Date();
    return updateOutcome(
      () =>
        this.updateStatement.run(
          fields.firstName,
          fields.lastName,
          fields.email,
          fields.country,
          fields.county,
          fields.subscribe ? 1 : 0,
          now.toISOString(),
          id,
        ).changes,
      isUniqueEmailViolation,
    );
  }

  async find(id: string): Promise<StoredAccount | undefined> {
    return accountOrNone(this.findStatement.get(id) as AccountRow | undefined);
  }

  async count(): Promise<number> {
    return (this.countStatement.get() as { n: number }).n;
  }

  async close(): Promise<void> {
    this.flushPending();
    if (this.db.open) this.db.close();
  }
}
