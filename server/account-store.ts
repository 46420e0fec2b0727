// Where the accounts are kept. Two stores keep the same table the same way: an SQLite file, embedded,
// the default; and PostgreSQL (DATABASE_URL), so that several instances of the service share one set
// of accounts. Both promise the same:
// - one account per e-mail address in any letter case, held by a unique constraint in the database
//   itself, so that registrations racing on one address (in one instance or across several) give
//   exactly one account;
// - every statement has its values bound as parameters, never written into the SQL;
// - registrations that arrive together are written in one transaction (the commit is what costs),
//   each still standing alone against the unique constraint.
// What their writes come to is decided here, once for both: a registration's row created or its
// address taken, an update's one row changed, none, or its address another account's, and a failed
// batched write failing every registration in it (none of them exists then).

import { randomUUID } from "node:crypto";
import type { Tightened } from "./private-files";
import type { AccountFields } from "./validation";

export interface StoredAccount extends AccountFields {
  id: string;
  createdAt: string;
  updatedAt: string;
}

export type CreateResult = { ok: true; id: string } | { ok: false; reason: "email-taken" };
export type UpdateResult = "updated" | "not-found" | "email-taken";

export interface AccountStore {
  /** Which store this is, for the start-up log: never a password. */
  readonly description: string;
  /** Folders and files that others could read, made private at opening (the embedded store only). */
  readonly tightened: readonly Tightened[];
  /** Creates an account with a random id, unless the address has one already. */
  createSoon(fields: AccountFields): Promise<CreateResult>;
  update(id: string, fields: AccountFields): Promise<UpdateResult>;
  find(id: string): Promise<StoredAccount | undefined>;
  count(): Promise<number>;
  /** Writes what is waiting, then closes. */
  close(): Promise<void>;
}

/** The row of the accounts table, as both stores name its columns. */
export interface AccountRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  country: string;
  county: string;
  subscribe: number | boolean;
  created_at: string | Date;
  updated_at: string | Date;
}

export function accountOfRow(row: AccountRow): StoredAccount {
  const stamp = (value: string | Date) => (value instanceof Date ? value.toISOString() : value);
  return {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    country: row.country,
    county: row.county,
    subscribe: row.subscribe === 1 || row.subscribe === true,
    createdAt: stamp(row.created_at),
    updatedAt: stamp(row.updated_at),
  };
}

/** The account of a row, or none. */
export function accountOrNone(row: AccountRow | undefined): StoredAccount | undefined {
  return row ? accountOfRow(row) : undefined;
}

/** A registration waiting for the next batched write; its id is drawn when it arrives. */
export interface WaitingRegistration {
  readonly id: string;
  readonly fields: AccountFields;
  resolve(result: CreateResult): void;
  reject(error: unknown): void;
}

/**
 * Registrations that arrive in the same turn of the event loop, gathered for one batched write:
 * `flush` runs once in the next turn, and takes them (all, or some at a time).
 */
export class RegistrationQueue {
  #waiting: WaitingRegistration[] = [];

  constructor(private readonly flush: () => void) {}

  add(fields: AccountFields): Promise<CreateResult> {
    return new Promise((resolve, reject) => {
      if (this.#waiting.length === 0) setImmediate(this.flush);
      this.#waiting.push({ id: randomUUID(), fields, resolve, reject });
    });
  }

  get size(): number {
    return this.#waiting.length;
  }

  /** Takes up to `max` waiting registrations, oldest first. */
  take(max = Number.POSITIVE_INFINITY): WaitingRegistration[] {
    return this.#waiting.splice(0, max);
  }
}

/**
 * Settles a batch once its write is over: each registration by whether its row was created (its
 * address was taken otherwise), or every one of them by the error that rolled the write back.
 */
export function settleBatch(
  batch: readonly WaitingRegistration[],
  outcome: { created: (item: WaitingRegistration, index: number) => boolean } | { error: unknown },
): void {
  if ("error" in outcome) {
    for (const item of batch) item.reject(outcome.error);
    return;
  }
  for (const [i, item] of batch.entries()) {
    item.resolve(outcome.created(item, i) ? { ok: true, id: item.id } : { ok: false, reason: "email-taken" });
  }
}

/**
 * What an update of one account by id came to, from the number of rows it changed: a unique e-mail
 * violation (`isEmailTaken`) means the address is another account's; any other error is thrown.
 */
export async function updateOutcome(
  write: () => number | Promise<number>,
  isEmailTaken: (error: unknown) => boolean,
): Promise<UpdateResult> {
  try {
    return (await write()) === 1 ? "updated" : "not-found";
  } catch (error) {
    if (isEmailTaken(error)) return "email-taken";
    throw error;
  }
}
