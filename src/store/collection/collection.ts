// The record collection: an observable, ordered list of records bound to one
// table gateway, with a filter, grouping and paging for the bound lists. What
// it holds and shows is here; the writing of its changes is its unit of work
// (sync.ts), and the shapes of a page read are in paging.ts.
//
// Events: "change" after every read, add, insert, remove, a held record's
// field change, a filter or page change and a completed sync (just before
// "sync"); "sync" when a sync has completed; "syncerror" when one ended with
// a failed write.
//
// - Syncs run one after another, and a failed one leaves what failed pending
//   for the next (see sync.ts). `addAllTogether` (a year of sample logs)
//   stores its records in one transaction: all of them are stored, or none is
//   and none stays held.
// - A read keeps the records whose create is under way or asked for (a sync
//   waiting behind another): it drops only additions no sync was asked for.
// - A listener that throws does not stop the others or the collection's own
//   work: the error is reported on its own (by default rethrown from a fresh
//   task, where the global error display catches it).
//
// Fed a page at a time (option `pages`): the held records are then the page
// on show, read from the store with its filter, plus whatever was added since.
// The filter, the page and a read ask the store for that page; the total
// and the page count are the store's, kept current across adds and removes
// until the next read. Only the last read asked for is taken: one that a
// later read, filter or page change has overtaken is dropped unseen.

import { valuesEqual } from "../../domain/ids";
import type { Gateway, Row } from "../gateways";
import { adoptingValues, Emitter, Observable, rethrowLater } from "../observable";
import type { FilterSpec, PageRequest, PageSource } from "./paging";
import { fieldOf, isStored, requireGateway, UnitOfWork } from "./sync";

export interface GroupSpec {
  field: string;
  dir: "asc" | "desc";
}

export interface ViewGroup<R> {
  key: string;
  items: R[];
  /** Fed a page at a time: the group's sum over all of its stored records (a day's total), when read. */
  sum?: number;
}

export type ChangeAction = "read" | "add" | "remove" | "itemchange" | "filter" | "page" | "sync";

export interface CollectionChange {
  action: ChangeAction;
  /** The field of a held record that changed (action "itemchange"). */
  field?: string;
}

export interface CollectionEvents {
  change: CollectionChange;
  sync: undefined;
  /** A sync ended with at least one failed write (the SQL alert has been shown); what failed stays pending. */
  syncerror: undefined;
}

export interface RecordType<R> {
  new (initial?: never): R;
  coerceRow?(row: Row): Row;
}

export interface CollectionOptions<R> {
  type?: RecordType<R>;
  gateway?: Gateway;
  /** Applied to the rows of every read before records are made of them. */
  preprocess?: (rows: Row[]) => Row[];
  group?: GroupSpec;
  /** Orders the records of one group by this field; held order when absent or equal. */
  thenBy?: string;
  page?: number;
  pageSize?: number;
  filter?: FilterSpec | null;
  /** Feeds the collection a page at a time from the store instead of reading every row. */
  pages?: PageSource;
  /** Where a throwing listener's error goes. */
  reportError?: (error: unknown) => void;
}

function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === undefined || a === null) return -1;
  if (b === undefined || b === null) return 1;
  if (typeof a === "number" && typeof b === "number") return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

type Listener<E> = (event: E) => void;

export class Collection<R extends object> extends Emitter<CollectionEvents> {
  readonly #type: RecordType<R> | undefined;
  readonly #gateway: Gateway | undefined;
  readonly #preprocess: ((rows: Row[]) => Row[]) | undefined;
  readonly #group: GroupSpec | undefined;
  readonly #thenBy: string | undefined;
  readonly #pageSize: number | undefined;
  readonly #reportError: (error: unknown) => void;
  readonly #pages: PageSource | undefined;
  #filter: FilterSpec | null;
  #page: number;

  // Fed a page at a time: what the last read taken said of the store.
  #storedTotal = 0;
  #fromRead = new Set<R>();
  #groupSums: Record<string, number> = {};
  #readsAsked = 0;

  #held: R[] = [];
  /** The one listener this collection puts on each held record. */
  readonly #onItemChange = (e: { field: string }) => this.#changed("itemchange", e.field);
  /** Filtered and ordered held records; rebuilt on demand after any change. */
  #ordered: R[] | null = null;

  readonly #work: UnitOfWork<R>;
  #guards = new WeakMap<object, Listener<never>>();

  constructor(options: CollectionOptions<R> = {}) {
    super();
    this.#type = options.type;
    this.#gateway = options.gateway;
    this.#preprocess = options.preprocess;
    this.#group = options.group;
    this.#thenBy = options.thenBy;
    this.#pageSize = options.pageSize;
    this.#filter = options.filter ?? null;
    this.#page = options.page ?? 1;
    this.#pages = options.pages;
    this.#reportError = options.reportError ?? rethrowLater;
    this.#work = new UnitOfWork<R>(
      {
        held: () => this.#held,
        dropHeld: (records) => this.#dropHeld(records),
        synced: () => {
          this.#changed("sync");
          this.emit("sync", undefined);
        },
        syncFailed: () => this.emit("syncerror", undefined),
        once: (type, fn) => this.once(type, fn),
      },
      options.gateway,
      options.pages,
    );
  }

  /** A collection over a plain list of values: it holds, adds and lists them, and has no read or sync. */
  static fromList<T extends object>(values: readonly T[], options: CollectionOptions<T> = {}): Collection<T> {
    const c = new Collection<T>({ ...options, gateway: undefined });
    for (const v of values) c.#hold(v, c.#held.length);
    return c;
  }

  // --- listening ------------------------------------------------------------

  override on<K extends keyof CollectionEvents>(type: K, fn: Listener<CollectionEvents[K]>): () => void {
    return super.on(type, this.#guarded(fn));
  }

  override once<K extends keyof CollectionEvents>(type: K, fn: Listener<CollectionEvents[K]>): () => void {
    return super.once(type, this.#guarded(fn));
  }

  override addListener<K extends keyof CollectionEvents>(type: K, fn: Listener<CollectionEvents[K]>): void {
    super.addListener(type, this.#guarded(fn));
  }

  override off<K extends keyof CollectionEvents>(type: K, fn: Listener<CollectionEvents[K]>): void {
    const guard = this.#guards.get(fn) as Listener<CollectionEvents[K]> | undefined;
    super.off(type, guard ?? fn);
  }

  #guarded<E>(fn: Listener<E>): Listener<E> {
    let guard = this.#guards.get(fn) as Listener<E> | undefined;
    if (!guard) {
      guard = (event: E) => {
        try {
          fn(event);
        } catch (error) {
          this.#reportError(error);
        }
      };
      this.#guards.set(fn, guard as Listener<never>);
    }
    return guard;
  }

  #changed(action: ChangeAction, field?: string): void {
    this.#ordered = null;
    this.emit("change", field === undefined ? { action } : { action, field });
  }

  // --- the held records -----------------------------------------------------

  /** The held record at that position over all held records (no filter, no page). */
  at(index: number): R | undefined {
    return index >= 0 ? this.#held[index] : undefined;
  }

  /** All held records in held order, neither filtered nor paged. */
  all(): R[] {
    return this.#held.slice();
  }

  /** The number of held records that pass the filter. */
  total(): number {
    if (this.#pages) return this.#pagedTotal();
    if (this.#ordered) return this.#ordered.length;
    // Counted without ordering: listeners ask for it at every change, a year of logs one add at a time.
    const f = this.#filter;
    if (!f) return this.#held.length;
    let n = 0;
    for (const r of this.#held) if (valuesEqual(fieldOf(r, f.field), f.value)) n++;
    return n;
  }

  findByUid(uid: string): R | undefined {
    return this.#held.find((r) => fieldOf(r, "uid") === uid);
  }

  add(recordOrFields: R | Partial<R> | Row): R {
    return this.insert(this.#held.length, recordOrFields);
  }

  insert(position: number, recordOrFields: R | Partial<R> | Row): R {
    const record = this.#make(recordOrFields);
    if (this.#held.includes(record)) return record;
    this.#work.takeBack(record);
    const at = Math.max(0, Math.min(this.#held.length, Math.trunc(position) || 0));
    this.#hold(record, at);
    this.#changed("add");
    return record;
  }

  /**
   * Adds records at the end with a single change event, so listeners that
   * recompute on every change (today's summary, the list) run once for a
   * year of sample logs instead of once per log.
   */
  addAll(recordsOrFields: readonly (R | Partial<R> | Row)[]): R[] {
    const heldNow = new Set(this.#held);
    const added: R[] = [];
    for (const item of recordsOrFields) {
      const record = this.#make(item);
      if (heldNow.has(record)) continue;
      heldNow.add(record);
      this.#work.takeBack(record);
      this.#hold(record, this.#held.length);
      added.push(record);
    }
    if (added.length > 0) this.#changed("add");
    return added;
  }

  /**
   * Holds a record that another screen read from the store past this collection (a sleep opened
   * from the graph), so that the next sync writes its changes. The record held for the same row,
   * when there is one, is answered instead. Fed a page at a time, the record counts as one of the
   * store's, not as an addition.
   */
  adopt(record: R): R {
    const id = isStored(record) ? String(fieldOf(record, "id")) : null;
    const same = this.#held.find((r) => r === record || (id !== null && String(fieldOf(r, "id")) === id));
    if (same) return same;
    this.#work.takeBack(record);
    this.#hold(record, this.#held.length);
    if (this.#pages && id !== null) this.#fromRead.add(record);
    this.#changed("add");
    return record;
  }

  /** Takes a record out; a stored one waits on the removed list for the next sync to delete its row. */
  remove(record: R): boolean {
    const i = this.#held.indexOf(record);
    if (i < 0) return false;
    this.#held.splice(i, 1);
    this.#release(record);
    this.#forget(record);
    // A record whose create is under way is stored soon: its row is deleted once it has its id.
    this.#work.noteRemoved(record);
    this.#changed("remove");
    return true;
  }

  /** Takes out every held record that `matches` accepts, with a single change event; returns how many. */
  removeWhere(matches: (record: R) => boolean): number {
    const kept: R[] = [];
    let removed = 0;
    for (const record of this.#held) {
      if (!matches(record)) {
        kept.push(record);
        continue;
      }
      removed += 1;
      this.#release(record);
      this.#forget(record);
      this.#work.noteRemoved(record);
    }
    if (removed === 0) return 0;
    this.#held = kept;
    this.#changed("remove");
    return removed;
  }

  /**
   * Takes out every record whose `field` equals `value`, held or not: fed a page at a time, the
   * next sync also deletes the stored rows that are not held (a deleted child's logs). Returns how
   * many held records went.
   */
  removeMatching(field: string, value: unknown): number {
    const removed = this.removeWhere((r) => valuesEqual(fieldOf(r, field), value));
    if (!this.#pages) return removed;
    this.#work.removeAllMatching({ field, operator: "eq", value });
    const f = this.#filter;
    if (f && f.field === field && valuesEqual(f.value, value)) {
      this.#storedTotal = 0;
      this.#fromRead.clear();
      if (removed === 0) this.#changed("remove");
    }
    return removed;
  }

  /** Whether a sync has anything to write. */
  hasChanges(): boolean {
    return this.#work.hasChanges();
  }

  // --- query ----------------------------------------------------------------

  filter(field: string, operator: "eq", value: unknown): void {
    this.#filter = { field, operator, value };
    this.#page = 1;
    if (this.#pages) {
      // What was read belonged to the old filter; the new one's first page is on its way.
      this.#storedTotal = 0;
      this.#fromRead.clear();
      this.#groupSums = {};
      this.#readPage({ page: 1 });
    }
    this.#changed("filter");
  }

  /** The current filter, or null. */
  getFilter(): FilterSpec | null {
    return this.#filter ? { ...this.#filter } : null;
  }

  get page(): number {
    return this.#page;
  }

  get pageSize(): number | undefined {
    return this.#pageSize;
  }

  /** Shows page n, held between 1 and the page count (1 when there are no records). */
  setPage(n: number): void {
    if (this.#pages) {
      // Held within the pages the store has when the read runs; change follows the read.
      this.#readPage({ page: Math.max(1, Math.trunc(n) || 1) });
      return;
    }
    const last = Math.max(1, this.pageCount());
    this.#page = Math.min(last, Math.max(1, Math.trunc(n) || 1));
    this.#changed("page");
  }

  /**
   * Fed a page at a time: reads the page `request` names (a number, the last page, or the page
   * holding a stored record) and raises change when it lands. Otherwise the same as `setPage`.
   */
  showPage(request: PageRequest): void {
    if (this.#pages) this.#readPage(request);
    else this.setPage(request.page === "last" ? Number.POSITIVE_INFINITY : request.page);
  }

  pageCount(): number {
    const total = this.total();
    if (total === 0) return 0;
    return this.#pageSize ? Math.ceil(total / this.#pageSize) : 1;
  }

  /** The filtered, ordered, paged records gathered into one group per consecutive key. */
  view(): ViewGroup<R>[] {
    let items = this.#orderedRecords();
    if (this.#pageSize) {
      // Fed a page at a time, the held records are the page already.
      const skip = this.#pages ? 0 : (this.#page - 1) * this.#pageSize;
      items = items.slice(skip, skip + this.#pageSize);
    }
    const groups: ViewGroup<R>[] = [];
    for (const item of items) {
      const key = this.#group ? String(fieldOf(item, this.#group.field) ?? "") : "";
      const last = groups[groups.length - 1];
      if (last && last.key === key) last.items.push(item);
      else {
        const group: ViewGroup<R> = { key, items: [item] };
        const sum = this.#pages ? this.#groupSums[key] : undefined;
        if (sum !== undefined) group.sum = sum;
        groups.push(group);
      }
    }
    return groups;
  }

  #orderedRecords(): R[] {
    if (this.#ordered) return this.#ordered;
    const f = this.#filter;
    let list = f ? this.#held.filter((r) => valuesEqual(fieldOf(r, f.field), f.value)) : this.#held.slice();
    const group = this.#group;
    if (group) {
      const sign = group.dir === "desc" ? -1 : 1;
      const thenBy = this.#thenBy;
      // Array.prototype.sort is stable, so equal keys keep their held order.
      list = list.sort(
        (a, b) =>
          sign * compareValues(fieldOf(a, group.field), fieldOf(b, group.field)) ||
          (thenBy ? sign * compareValues(fieldOf(a, thenBy), fieldOf(b, thenBy)) : 0),
      );
    }
    this.#ordered = list;
    return list;
  }

  // --- read -----------------------------------------------------------------

  /**
   * Replaces the held records with the table's rows (fed a page at a time: the current page's rows);
   * unsaved changes, and unsaved records no sync was asked for, are dropped.
   */
  read(): void {
    if (this.#pages) {
      this.#readPage({ page: this.#page });
      return;
    }
    requireGateway(this.#gateway).read((rows) => this.#replaceHeld(rows));
  }

  #readPage(request: PageRequest): void {
    const pages = this.#pages as PageSource;
    const asked = ++this.#readsAsked;
    pages.readPage({ filter: this.getFilter(), pageSize: this.#pageSize ?? 10, request }, (result) => {
      // Overtaken by a later read, filter or page change: that one's rows are what is to be shown.
      if (asked !== this.#readsAsked) return;
      // Rows whose delete waits for the next sync are counted by the store but are gone from here.
      const pendingDeletes = this.#work.pendingDeletes((r) => this.#passes(r));
      this.#storedTotal = Math.max(0, result.total - pendingDeletes);
      this.#page = result.page;
      this.#groupSums = result.daySums;
      this.#replaceHeld(result.rows);
    });
  }

  #passes(record: R): boolean {
    const f = this.#filter;
    return !f || valuesEqual(fieldOf(record, f.field), f.value);
  }

  /** The stored records passing the filter as the last read counted them, and those held besides. */
  #pagedTotal(): number {
    let n = this.#storedTotal;
    for (const r of this.#held) if (!this.#fromRead.has(r) && this.#passes(r)) n++;
    return n;
  }

  /** A record of the last read taken out: the store's count no longer includes it. */
  #forget(record: R): void {
    if (!this.#fromRead.delete(record)) return;
    if (this.#passes(record)) this.#storedTotal = Math.max(0, this.#storedTotal - 1);
  }

  #replaceHeld(rows: Row[]): void {
    const processed = this.#preprocess ? this.#preprocess(rows) : rows;
    // A read while removals are pending: the removed list is kept, so the deletes still happen at the
    // next sync, and their rows are left out of the fresh records. Dropping the list instead would
    // leave rows the user deleted in the table for good; keeping it but holding their rows again
    // would show removed records and then delete rows that are on screen.
    const removedIds = this.#work.removedIds();
    // Records whose create is under way or asked for keep their place: their rows are on the way.
    // Dropped, a sync waiting behind another would find nothing to write and still report success.
    const inFlight = this.#held.filter((r) => this.#work.createAsked(r));
    // So do stored records whose change a waiting sync is to write, in their row's place: the row
    // read is from before the change, and held instead it would leave that sync nothing to write.
    // A change no sync was asked for is dropped, as a read is meant to.
    const changed = new Map<string, R>();
    for (const r of this.#held) if (this.#work.changeAsked(r)) changed.set(String(fieldOf(r, "id")), r);
    for (const r of this.#held) this.#release(r);
    this.#held = [];
    for (const row of processed) {
      const id = String(row.id);
      if (removedIds.size > 0 && removedIds.has(id)) continue;
      const kept = changed.get(id);
      changed.delete(id);
      this.#hold(kept ?? this.#fromRow(row), this.#held.length);
    }
    if (this.#pages) this.#fromRead = new Set(this.#held);
    for (const r of [...inFlight, ...changed.values()]) this.#hold(r, this.#held.length);
    this.#changed("read");
  }

  // --- sync (the unit of work) ---------------------------------------------

  /**
   * Runs `done` when the next sync to start completes, or `failed` when it ends with a failed write;
   * the other is dropped. Call it just before `sync()`: a sync already under way does not count,
   * since it may not hold the changes being waited for. Returns a cancel function.
   */
  onceSynced(done: () => void, failed: () => void): () => void {
    return this.#work.onceSynced(done, failed);
  }

  /** Writes every pending change: creates, then updates, then deletes, each in its own transaction. */
  sync(): void {
    this.#work.sync();
  }

  /**
   * Adds records at the end (one change event) and stores them all in one transaction, as a sync of
   * its own: "sync" when every one is stored; otherwise none is stored, they are taken out again (one
   * change event) and "syncerror" follows. Returns the records added.
   */
  addAllTogether(recordsOrFields: readonly (R | Partial<R> | Row)[]): R[] {
    this.#work.checkTogether();
    const added = this.addAll(recordsOrFields);
    this.#work.storeTogether(added);
    return added;
  }

  /** Records whose all-or-nothing store failed leave, with one change event. */
  #dropHeld(records: ReadonlySet<R>): void {
    const before = this.#held.length;
    this.#held = this.#held.filter((r) => {
      if (!records.has(r)) return true;
      this.#release(r);
      return false;
    });
    if (this.#held.length !== before) this.#changed("remove");
  }

  // --- helpers --------------------------------------------------------------

  #make(recordOrFields: R | Partial<R> | Row): R {
    const Type = this.#type;
    if (!Type || recordOrFields instanceof Type) return recordOrFields as R;
    return new Type(recordOrFields as never);
  }

  #fromRow(row: Row): R {
    const Type = this.#type;
    if (!Type) return { ...row } as R;
    const values = Type.coerceRow ? Type.coerceRow(row) : row;
    // The rows of a read are this collection's own, so each record keeps its row as its fields.
    return adoptingValues(values, () => new Type(values as never));
  }

  #hold(record: R, at: number): void {
    if (at >= this.#held.length) this.#held.push(record);
    else this.#held.splice(at, 0, record);
    if (record instanceof Observable) record.addListener("change", this.#onItemChange);
  }

  /** Stops listening to a record that is no longer held. */
  #release(record: R): void {
    if (record instanceof Observable) record.off("change", this.#onItemChange);
  }
}
