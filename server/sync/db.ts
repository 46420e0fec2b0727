// What the sync rules need from a database, so that one set of rules (rules.ts) runs on both stores.
// Statements are written once, with `?` placeholders; each store binds them its own way. The two
// dialects differ only in what `Dialect` names.

import type { Tightened } from "../private-files";

export type Param = string | number | Buffer | null;
export type Row = Record<string, unknown>;

export interface Sql {
  /** Rows of a statement (a SELECT, or a write with RETURNING). */
  all<T extends object = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** Runs a write; answers the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export interface Transaction extends Sql {
  /**
   * Wakes the long-polls waiting on `key`, on every instance, once this transaction commits (never if
   * it rolls back).
   */
  notify(key: string): Promise<void>;
}

export interface Dialect {
  /** Appended to a SELECT that must hold its rows until commit: " FOR UPDATE", or nothing in SQLite, whose
   *  write transactions already exclude each other. */
  forUpdate: string;
  /** The function giving a binary column's length in bytes. */
  byteLength: string;
}

export interface SyncDatabase extends Sql {
  readonly dialect: Dialect;
  /** Which store this is, for the start-up log. */
  readonly description: string;
  /** Folders and files that others could read, made private at opening (the embedded store only). */
  readonly tightened: readonly Tightened[];
  /**
   * Runs `work` in one transaction and commits it; rolls back and rethrows when it throws. A `durable`
   * transaction is on disk before this resolves, whatever the database's default.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>, options?: { durable?: boolean }): Promise<T>;
  /** Calls `wake` with each key notified by any instance; and with no key whenever notices may have been
   *  missed (the listening connection was lost), so every waiter looks again. */
  listen(wake: (key?: string) => void): void;
  /** False while notices from other instances may not arrive: waiters then look again every second. */
  readonly listening: boolean;
  close(): Promise<void>;
}

/** The schema, written for PostgreSQL; `sqliteSchema` turns it into SQLite's. No table has a time column
 *  but the pairings' expiry; devices keep the day they were last seen. */
export const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS sync_families (
    id uuid PRIMARY KEY,
    last_seq bigint NOT NULL DEFAULT 0,
    epoch integer NOT NULL DEFAULT 0,
    bytes_used bigint NOT NULL DEFAULT 0,
    snapshot_seq bigint NOT NULL DEFAULT 0,
    created_on text NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_devices (
    id uuid PRIMARY KEY,
    family_id uuid NOT NULL REFERENCES sync_families (id) ON DELETE CASCADE,
    token_hash bytea NOT NULL UNIQUE,
    public_key bytea NOT NULL,
    last_seen_on text,
    removed_on text
  )`,
  `CREATE INDEX IF NOT EXISTS sync_devices_family ON sync_devices (family_id)`,
  `CREATE TABLE IF NOT EXISTS sync_envelopes (
    family_id uuid NOT NULL REFERENCES sync_families (id) ON DELETE CASCADE,
    seq bigint NOT NULL,
    msg_id bytea NOT NULL,
    epoch integer NOT NULL,
    body bytea NOT NULL,
    PRIMARY KEY (family_id, seq),
    UNIQUE (family_id, msg_id)
  )`,
  `CREATE TABLE IF NOT EXISTS sync_wrapped_keys (
    family_id uuid NOT NULL REFERENCES sync_families (id) ON DELETE CASCADE,
    epoch integer NOT NULL,
    device_id uuid NOT NULL REFERENCES sync_devices (id) ON DELETE CASCADE,
    wrapped bytea NOT NULL,
    PRIMARY KEY (family_id, epoch, device_id)
  )`,
  `CREATE INDEX IF NOT EXISTS sync_wrapped_keys_device ON sync_wrapped_keys (device_id)`,
  `CREATE TABLE IF NOT EXISTS sync_snapshots (
    family_id uuid PRIMARY KEY REFERENCES sync_families (id) ON DELETE CASCADE,
    seq bigint NOT NULL,
    epoch integer NOT NULL,
    body bytea NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_pairings (
    lookup text PRIMARY KEY,
    family_id uuid NOT NULL REFERENCES sync_families (id) ON DELETE CASCADE,
    inviter uuid NOT NULL,
    state text NOT NULL,
    claim bytea,
    claim_secret_hash bytea,
    approval bytea,
    new_device uuid,
    claims integer NOT NULL DEFAULT 0,
    expires_at bigint NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS sync_pairings_inviter ON sync_pairings (inviter)`,
  // The inviting phone's sealed offer, read by the claiming phone; a table of its own, so that a store
  // made before it needs no change to its pairings.
  `CREATE TABLE IF NOT EXISTS sync_pairing_offers (
    lookup text PRIMARY KEY REFERENCES sync_pairings (lookup) ON DELETE CASCADE,
    offer bytea NOT NULL
  )`,
  // Limits that must hold across instances: families per address, pairings per family, snapshots.
  `CREATE TABLE IF NOT EXISTS sync_counters (
    key text PRIMARY KEY,
    window_start bigint NOT NULL,
    count integer NOT NULL
  )`,
  // The tokens of erased families, so that their phones hear "family-gone" rather than "unauthorised".
  `CREATE TABLE IF NOT EXISTS sync_erased_tokens (
    token_hash bytea PRIMARY KEY,
    erased_on text NOT NULL
  )`,
  // The recovery code: its public key and the hash of its credential (recovery.ts); one per family.
  `CREATE TABLE IF NOT EXISTS sync_recovery (
    family_id uuid PRIMARY KEY REFERENCES sync_families (id) ON DELETE CASCADE,
    public_key bytea NOT NULL,
    credential_hash bytea NOT NULL UNIQUE
  )`,
  // Every epoch's family key wrapped to the recovery key; replacing the code drops its keys with it.
  `CREATE TABLE IF NOT EXISTS sync_recovery_keys (
    family_id uuid NOT NULL REFERENCES sync_recovery (family_id) ON DELETE CASCADE,
    epoch integer NOT NULL,
    wrapped bytea NOT NULL,
    PRIMARY KEY (family_id, epoch)
  )`,
];

/** The same schema in SQLite's types. */
export function sqliteSchema(): string[] {
  return SCHEMA.map((statement) =>
    statement
      .replace(/\buuid\b/g, "TEXT")
      .replace(/\bbytea\b/g, "BLOB")
      .replace(/\bbigint\b/g, "INTEGER"),
  );
}
