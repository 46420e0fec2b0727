// The store in the browser and the phone's WebView: the engine runs in a
// dedicated worker (worker-entry.ts) over the lasting OPFS store; the page keeps
// the transaction queue and talks to the worker through one typed message map.
//
// The database belongs to one tab at a time. OPFS access handles are
// exclusive, so a second tab opening the same files would fail or, worse,
// fight the first over them. A Web Lock held for the page's whole life
// decides: the second tab waits for the first (and the app says so).
//
// A tab that reloads itself to start again over its store (after a restore)
// keeps it: before the reload it marks a hand-over, shared by every tab of
// the origin (localStorage) and known to itself as its own (sessionStorage,
// which lasts through its reload). A waiting tab granted the lock while a
// hand-over is marked gives it back at once and asks again only when the
// reloaded tab has taken the lock (and cleared the mark) or the mark expires.
//
// Browser objects are only touched inside the functions, so this module
// imports under plain Node.

import type { Engine } from "./engine";
import type { CallKind, OpenInfo, WorkerCalls, WorkerRequest, WorkerResponse } from "./protocol";
import { createQueuedDatabase, type QueuedDatabase, type QueueOptions } from "./transaction-queue";
import type { OpenOptions, SqlError } from "./types";

/** The start's steps as Performance marks, for a trace or a bench to split a cold start by. */
export const START_MARKS = {
  workerStarted: "worker-started",
  openPosted: "open-posted",
  storeOpen: "store-open",
} as const;

function mark(name: string): void {
  try {
    globalThis.performance?.mark(name);
  } catch {
    // No user timing here: nothing to split by.
  }
}

export interface BrowserOpenHooks {
  /** Another tab holds the database; this one waits for it to close. */
  onWaiting?: () => void;
  /**
   * The browser cannot keep files: with this hook the database opens in memory
   * (nothing lasts past the page) and the hook says why; without it the open fails.
   */
  onNotPersistent?: (reason: string) => void;
  /** Passed to the transaction queue (where a throwing completion callback goes). */
  queue?: QueueOptions;
}

/** What the page needs of a worker (a real Worker, or a stand-in in tests). */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: "message", listener: (event: { data: WorkerResponse }) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: unknown) => void): void;
  terminate(): void;
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

interface NavigatorLike {
  locks?: LockManagerLike;
  storage?: { persist?: () => Promise<boolean> };
}

function browserNavigator(): NavigatorLike | undefined {
  return (globalThis as { navigator?: NavigatorLike }).navigator;
}

export function lockNameFor(databaseName: string): string {
  return `db:${databaseName}`;
}

/** Asks the browser to keep the family's data under storage pressure. A refusal changes nothing. */
export function requestPersistentStorage(): void {
  try {
    const persist = browserNavigator()?.storage?.persist;
    if (typeof persist === "function") persist.call(browserNavigator()?.storage).catch(() => {});
  } catch {
    // Not offered here: the data is simply kept as the browser sees fit.
  }
}

/** How long a hand-over waits for the reloading tab. */
export const HANDOVER_MS = 15_000;

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface HandoverGlobals {
  localStorage?: StorageLike;
  sessionStorage?: StorageLike;
  addEventListener?: (type: "storage", listener: (event: { key: string | null }) => void) => void;
  removeEventListener?: (type: "storage", listener: (event: { key: string | null }) => void) => void;
}

const handoverKey = (name: string) => `${name}:handover`;

function storages(): HandoverGlobals {
  try {
    return globalThis as HandoverGlobals;
  } catch {
    return {};
  }
}

/** Marks that this tab reloads to keep the store; the next load of this tab takes it before any waiting tab. */
export function keepLockThroughReload(databaseName: string, now = Date.now()): void {
  const { localStorage, sessionStorage } = storages();
  const key = handoverKey(lockNameFor(databaseName));
  try {
    localStorage?.setItem(key, String(now + HANDOVER_MS));
    sessionStorage?.setItem(key, "mine");
  } catch {
    // No storage: the reload competes for the lock as any start does.
  }
}

/** Whether another tab's hand-over is marked and still young; clears one of this tab's own. */
function handoverPending(name: string): boolean {
  const { localStorage, sessionStorage } = storages();
  const key = handoverKey(name);
  try {
    if (sessionStorage?.getItem(key) === "mine") return false;
    const until = Number(localStorage?.getItem(key));
    return Number.isFinite(until) && until > Date.now();
  } catch {
    return false;
  }
}

function clearOwnHandover(name: string): void {
  const { localStorage, sessionStorage } = storages();
  const key = handoverKey(name);
  try {
    if (sessionStorage?.getItem(key) !== "mine") return;
    sessionStorage.removeItem(key);
    localStorage?.removeItem(key);
  } catch {
    // Nothing to clear.
  }
}

/** Resolves once the hand-over mark is cleared (a storage event) or has expired. */
function handoverEnded(name: string): Promise<void> {
  const g = storages();
  const key = handoverKey(name);
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      if (timer !== undefined) clearTimeout(timer);
      g.removeEventListener?.call(globalThis, "storage", listener);
      resolve();
    };
    const listener = (event: { key: string | null }) => {
      if (event.key === key || event.key === null) done();
    };
    g.addEventListener?.call(globalThis, "storage", listener);
    timer = setTimeout(done, HANDOVER_MS);
  });
}

/**
 * Takes the lock for the rest of the page's life: at once when it is free;
 * otherwise calls `onWaiting` and waits for it. Without Web Locks, or when
 * they refuse to work, it goes ahead: the store's exclusive file handles still
 * keep a second tab from writing, it only cannot wait politely.
 */
export function holdDatabaseLock(name: string, onWaiting?: () => void): Promise<void> {
  const locks = browserNavigator()?.locks;
  if (!locks || typeof locks.request !== "function") return Promise.resolve();
  const forever = () => new Promise<never>(() => {});
  return new Promise<void>((resolve) => {
    const request = (options: { ifAvailable?: boolean }, callback: (lock: unknown) => unknown) => {
      try {
        locks.request(name, options, callback).catch(() => resolve());
      } catch {
        resolve();
      }
    };
    const wait = () =>
      request({}, () => {
        if (handoverPending(name)) {
          // Kept for a tab that is reloading: give it back, and ask again once that tab has it.
          void handoverEnded(name).then(wait);
          return undefined;
        }
        clearOwnHandover(name);
        resolve();
        return forever();
      });
    request({ ifAvailable: true }, (lock) => {
      // Free, yet kept for a tab that is reloading: this tab waits as if it were held.
      if (lock === null || lock === undefined || handoverPending(name)) {
        // Taken by another tab. Ask again from outside this callback, so that
        // this (empty) request has ended before the waiting one is queued.
        queueMicrotask(() => {
          try {
            onWaiting?.();
          } finally {
            wait();
          }
        });
        return undefined;
      }
      clearOwnHandover(name);
      resolve();
      return forever();
    });
  });
}

export interface WorkerClient {
  call<K extends CallKind>(kind: K, args: WorkerCalls[K]["args"]): Promise<WorkerCalls[K]["result"]>;
  /** Ends the worker; every open and later call fails. */
  end(reason: string): void;
}

/** Requests to the worker by id; replies settle them. A broken worker fails every call. */
export function connectWorker(worker: WorkerLike): WorkerClient {
  let nextId = 0;
  let broken: SqlError | undefined;
  const waiting = new Map<number, { resolve: (value: never) => void; reject: (error: SqlError) => void }>();

  const breakAll = (error: SqlError) => {
    broken ??= error;
    for (const { reject } of waiting.values()) reject(broken);
    waiting.clear();
  };

  worker.addEventListener("message", (event) => {
    const response = event.data;
    const entry = waiting.get(response.id);
    if (!entry) return;
    waiting.delete(response.id);
    if (response.ok) entry.resolve(response.result as never);
    else entry.reject(response.error);
  });
  worker.addEventListener("error", (event) => {
    const message = (event as { message?: unknown } | null)?.message;
    breakAll({ message: `The database worker stopped${message ? `: ${String(message)}` : "."}` });
  });
  worker.addEventListener("messageerror", () =>
    breakAll({ message: "The database worker sent an unreadable reply." }),
  );

  return {
    call(kind, args) {
      if (broken) return Promise.reject(broken);
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: never) => void, reject });
        try {
          worker.postMessage({ id, kind, args } as WorkerRequest);
        } catch (e) {
          waiting.delete(id);
          reject({ message: e instanceof Error ? e.message : String(e) });
        }
      });
    },
    end(reason) {
      breakAll({ message: reason });
      worker.terminate();
    },
  };
}

export interface BrowserEngine {
  engine: Engine;
  info: OpenInfo;
}

/**
 * Opens the database in a worker made by `createWorker`, once this tab holds
 * the database's lock, and gives the bare step engine over it.
 */
export async function openBrowserEngine(
  createWorker: () => WorkerLike,
  options: OpenOptions,
  hooks: Omit<BrowserOpenHooks, "queue"> = {},
): Promise<BrowserEngine> {
  requestPersistentStorage();
  // The worker starts loading the engine while this tab waits for the lock: only the open, which
  // takes the files, has to wait for it.
  const client = connectWorker(createWorker());
  mark(START_MARKS.workerStarted);
  await holdDatabaseLock(lockNameFor(options.name), hooks.onWaiting);
  let info: OpenInfo;
  try {
    const opened = client.call("open", {
      name: options.name,
      version: options.version,
      displayName: options.displayName,
      size: options.size,
      allowMemory: hooks.onNotPersistent !== undefined,
    });
    mark(START_MARKS.openPosted);
    info = await opened;
    mark(START_MARKS.storeOpen);
  } catch (e) {
    client.end("The database could not be opened.");
    throw e instanceof Error ? e : new Error((e as SqlError).message ?? String(e));
  }
  if (!info.persistent) hooks.onNotPersistent?.(info.reason ?? "");
  const engine: Engine = {
    run: (steps) => client.call("run", steps),
    close: async () => {
      try {
        await client.call("close", null);
      } finally {
        client.end("The database is closed.");
      }
    },
  };
  return { engine, info };
}

/**
 * The app's database: the transaction API over the worker's engine. A
 * transaction's success is reported after the worker's commit has returned,
 * when the OPFS store has written it through.
 */
export async function openBrowserDatabase(
  createWorker: () => WorkerLike,
  options: OpenOptions,
  hooks: BrowserOpenHooks = {},
): Promise<QueuedDatabase> {
  const { engine } = await openBrowserEngine(createWorker, options, hooks);
  return createQueuedDatabase(engine, hooks.queue);
}
