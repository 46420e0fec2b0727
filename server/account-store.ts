// Where the accounts are kept. Two stores keep the same table the same way: an SQLite file, embedded,
// the default; and PostgreSQL (DATABASE_URL), so that several instances of the service share one set
// of accounts. Both promise the same:
// - one account per e-mail address in any letter case, held by a unique constraint in the database
//   itself, so that registrations racing on one address (in one instance or across several) give
//   exactly one account;
// - every statement has its values bound as parameters, never written into the SQL;
// - registrations that arrive together are written in one transaction (the commit is what costs),
//   each still standing alone against the unique constraint.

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
