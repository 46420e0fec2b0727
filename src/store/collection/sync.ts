// The unit of work of a collection: the changes waiting to be written (new
// records, changed ones, removed ones, deletes of every stored row that
// matches) and the syncs that write them.
//
// How overlapping work is kept sound:
// - Syncs of one collection run one after another: a sync requested while
//   another is under way waits for it and then collects what is still
//   pending, so a record is never created twice and no row written twice.
// - Every successful write settles its own record at once (a created record
//   gets its id, a written record is clean, a deleted record leaves the
//   removed list). When any write of a sync fails, the others stay settled,
//   the failed ones stay pending, neither change nor sync is raised, and the
//   collection is free for the next sync, which retries only what is left.
// - A record that changes again while its write is under way stays dirty.
// - `storeTogether` (a year of sample logs) stores its records in one
//   transaction, as one more sync in the line: all of them are stored, or
//   none is and none stays held, so no later sync commits a subset of them.
//   An ordinary sync leaves them to it.
// - `onceSynced` waits for the end of the next sync to start, never for one
//   already under way, which may not hold the changes being waited for.

import type { Gateway, Row } from "../gateways";
import { Observable } from "../observable";
import type { Rec } from "../records";
import type { FilterSpec, PageSource } from "./paging";

/** What the unit of work needs of the collection it writes for. */
export interface SyncHost<R> {
  /** The held records in held order. */
  held(): readonly R[];
  /** Takes these records out of the held ones, with one change event when any went. */
  dropHeld(records: ReadonlySet<R>): void;
  /** A sync ended with every write done. */
  synced(): void;
  /** A sync ended with at least one failed write. */
  syncFailed(): void;
  /** A listener for the next end of a sync, of either kind; returns a function that removes it. */
  once(type: "sync" | "syncerror", fn: () => void): () => void;
}

export function fieldOf(record: object, field: string): unknown {
  return (record as Record<string, unknown>)[field];
}

/** A record has a row once it has an id. */
export function isStored(record: object): boolean {
  const id = fieldOf(record, "id");
  return id !== "" && id !== undefined && id !== null;
}

export function requireGateway(gateway: Gateway | undefined): Gateway {
  if (!gateway) throw new Error("This collection has no table to read or write");
  return gateway;
}

function revisionOf(record: object): number {
  return (record as Partial<Rec>).revision ?? 0;
}

function valuesOf(record: object): Row {
  return record instanceof Observable ? (record.toJSON() as Row) : { ...(record as Row) };
}

function settleCreate(record: object, id: unknown, revision: number): void {
  if (typeof id === "number") (record as Rec).assignId?.(id);
  (record as Rec).markClean?.(revision);
}

export class UnitOfWork<R extends object> {
  readonly #host: SyncHost<R>;
  readonly #gateway: Gateway | undefined;
  readonly #pages: PageSource | undefined;

  /** Stored records taken out, whose rows the next sync deletes. */
  #removed: R[] = [];
  /** Deletes of every stored row that matches, waiting for the next sync. */
  #bulkRemovals: FilterSpec[] = [];
  #creating = new Set<R>();
  /** Held records whose all-or-nothing create is waiting or under way; ordinary syncs leave them alone. */
  #together = new Set<R>();

  #syncing = false;
  /** Syncs waiting for the one under way: null for an ordinary sync, or the records of an all-or-nothing add. */
  #waiting: (R[] | null)[] = [];
  /** Syncs started so far, and the number of the one whose end is being raised (for `onceSynced`). */
  #runsStarted = 0;
  #endingRun = 0;

  constructor(host: SyncHost<R>, gateway: Gateway | undefined, pages: PageSource | undefined) {
    this.#host = host;
    this.#gateway = gateway;
    this.#pages = pages;
  }

  // --- what is pending --------------------------------------------------------

  /** A record taken out: a stored one (or one whose create is under way) waits to have its row deleted. */
  noteRemoved(record: R): void {
    if (isStored(record) || this.#creating.has(record)) this.#removed.push(record);
  }

  /** A record put back before the sync that would delete it keeps its row. */
  takeBack(record: R): void {
    const at = this.#removed.indexOf(record);
    if (at >= 0) this.#removed.splice(at, 1);
  }

  /** The next sync deletes every stored row that passes the filter, held or not. */
  removeAllMatching(filter: FilterSpec): void {
    this.#bulkRemovals.push(filter);
  }

  hasChanges(): boolean {
    return (
      this.#bulkRemovals.length > 0 ||
      this.#removed.length > 0 ||
      this.#host.held().some((r) => !isStored(r) || (r as Partial<Rec>).dirty === true)
    );
  }

  /** The ids of the stored records whose delete is waiting. */
  removedIds(): Set<string> {
    const ids = new Set<string>();
    for (const r of this.#removed) if (isStored(r)) ids.add(String(fieldOf(r, "id")));
    return ids;
  }

  /** How many stored records that `passes` accepts wait to be deleted (the store still counts them). */
  pendingDeletes(passes: (record: R) => boolean): number {
    let n = 0;
    for (const r of this.#removed) if (isStored(r) && passes(r)) n++;
    return n;
  }

  /**
   * Whether this record's create is under way or asked for: by an all-or-nothing store, or, for any
   * record not yet stored, by an ordinary sync waiting for its turn (it collects them when it starts).
   */
  createAsked(record: R): boolean {
    if (this.#creating.has(record) || this.#together.has(record)) return true;
    return !isStored(record) && this.#waiting.includes(null);
  }

  /** Whether this stored record has a change that a sync already asked for, waiting its turn, will write. */
  changeAsked(record: R): boolean {
    return isStored(record) && (record as Partial<Rec>).dirty === true && this.#waiting.includes(null);
  }

  // --- syncs ------------------------------------------------------------------

  /** Writes every pending change: creates, then updates, then deletes, each in its own transaction. */
  sync(): void {
    requireGateway(this.#gateway);
    this.#waiting.push(null);
    this.#next();
  }

  /** Throws unless this table can store rows together; call before adding the records. */
  checkTogether(): void {
    if (!requireGateway(this.#gateway).createAll) {
      throw new Error("This collection's table cannot store rows together");
    }
  }

  /** Stores these just-added records in one transaction, as a sync of its own. */
  storeTogether(records: R[]): void {
    for (const r of records) this.#together.add(r);
    this.#waiting.push(records);
    this.#next();
  }

  /**
   * Runs `done` when the next sync to start completes, or `failed` when it ends with a failed write;
   * the other is dropped. Returns a cancel function.
   */
  onceSynced(done: () => void, failed: () => void): () => void {
    const from = this.#runsStarted + 1;
    let offSync = () => {};
    let offError = () => {};
    const listenSync = () => {
      offSync = this.#host.once("sync", () => {
        // An earlier sync (or a queued one that started before this wait) ended: wait for the next.
        if (this.#endingRun < from) return listenSync();
        offError();
        done();
      });
    };
    const listenError = () => {
      offError = this.#host.once("syncerror", () => {
        if (this.#endingRun < from) return listenError();
        offSync();
        failed();
      });
    };
    listenSync();
    listenError();
    return () => {
      offSync();
      offError();
    };
  }

  #next(): void {
    if (this.#syncing || this.#waiting.length === 0) return;
    const together = this.#waiting.shift()!;
    if (together) this.#runTogether(together);
    else this.#runSync();
  }

  #runTogether(records: R[]): void {
    const gateway = requireGateway(this.#gateway);
    const run = ++this.#runsStarted;
    // Taken out before their turn came: not stored, nothing to write for them.
    const held = new Set(this.#host.held());
    const creates = records.filter((r) => held.has(r) && !isStored(r));
    if (creates.length === 0) {
      for (const r of records) this.#together.delete(r);
      this.#complete(run);
      return;
    }
    this.#syncing = true;
    const revisions = creates.map(revisionOf);
    for (const r of creates) this.#creating.add(r);
    gateway.createAll!(
      creates.map(valuesOf),
      (reply) => {
        creates.forEach((r, i) => {
          this.#creating.delete(r);
          settleCreate(r, reply[i]?.id, revisions[i]!);
        });
        for (const r of records) this.#together.delete(r);
        this.#syncing = false;
        this.#complete(run);
      },
      () => {
        const failed = new Set(records);
        for (const r of records) {
          this.#creating.delete(r);
          this.#together.delete(r);
        }
        // None of them has a row: the removed list keeps none, and none stays held to be written later.
        this.#removed = this.#removed.filter((r) => !failed.has(r));
        this.#syncing = false;
        this.#host.dropHeld(failed);
        this.#fail(run);
      },
    );
  }

  #runSync(): void {
    const gateway = requireGateway(this.#gateway);
    const run = ++this.#runsStarted;
    const held = this.#host.held();
    const creates = held.filter((r) => !isStored(r) && !this.#together.has(r));
    const updates = held.filter((r) => isStored(r) && (r as Partial<Rec>).dirty === true);
    const destroys = this.#removed.filter(isStored);
    const bulk = this.#bulkRemovals.slice();
    let outstanding = creates.length + updates.length + destroys.length + bulk.length;
    if (outstanding === 0) {
      this.#complete(run);
      return;
    }
    this.#syncing = true;
    let failed = false;
    const settle = (ok: boolean) => {
      if (!ok) failed = true;
      outstanding -= 1;
      if (outstanding > 0) return;
      this.#syncing = false;
      if (failed) this.#fail(run);
      else this.#complete(run);
    };
    for (const r of creates) {
      const revision = revisionOf(r);
      this.#creating.add(r);
      gateway.create(
        valuesOf(r),
        (reply) => {
          this.#creating.delete(r);
          settleCreate(r, reply[0]?.id, revision);
          settle(true);
        },
        () => {
          this.#creating.delete(r);
          // Removed while its create was under way and never stored: nothing left to delete.
          this.takeBack(r);
          settle(false);
        },
      );
    }
    for (const r of updates) {
      const revision = revisionOf(r);
      gateway.update(
        valuesOf(r),
        () => {
          (r as unknown as Rec).markClean?.(revision);
          settle(true);
        },
        () => settle(false),
      );
    }
    for (const r of destroys) {
      gateway.destroy(
        valuesOf(r),
        () => {
          this.takeBack(r);
          settle(true);
        },
        () => settle(false),
      );
    }
    for (const removal of bulk) {
      (this.#pages as PageSource).destroyMatching(
        removal,
        () => {
          const at = this.#bulkRemovals.indexOf(removal);
          if (at >= 0) this.#bulkRemovals.splice(at, 1);
          settle(true);
        },
        () => settle(false),
      );
    }
  }

  #fail(run: number): void {
    this.#endingRun = run;
    this.#host.syncFailed();
    this.#next();
  }

  #complete(run: number): void {
    this.#endingRun = run;
    this.#host.synced();
    this.#next();
  }
}
