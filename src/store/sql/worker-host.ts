// What the database worker does with each request: opens the database file in
// the lasting OPFS "opfs-sahpool" VFS and runs engine steps on it. Kept apart
// from the worker entry so that it runs (and is tested) under plain Node too,
// where OPFS is missing and only the in-memory fallback applies.

import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { OpenInfo, OpenRequestArgs, WorkerRequest, WorkerResponse } from "./protocol";
import { createSqliteSession, type SqlFunction, type SqliteSession } from "./sqlite-session";
import type { SqlError } from "./types";

export const POOL_VFS = "opfs-sahpool";

/**
 * Another page's worker may still hold the pool's access handles for a moment
 * after it has gone (a reload), so a failed install is tried again a few times
 * before giving up. Delays in ms.
 */
const INSTALL_RETRY_DELAYS = [50, 150, 300, 600, 1200];

export interface WorkerHostOptions {
  /** Loads the engine module. */
  load: () => Promise<Sqlite3Static>;
  post: (response: WorkerResponse) => void;
  /** Waits between install attempts (a timer by default). */
  sleep?: (ms: number) => Promise<void>;
  /** SQL functions registered on the database once it is open. */
  functions?: readonly SqlFunction[];
}

function errorOf(e: unknown): SqlError {
  if (e && typeof e === "object" && "message" in e) return { message: String((e as Error).message) };
  return { message: String(e) };
}

function hasOpfs(): boolean {
  const g = globalThis as {
    FileSystemFileHandle?: { prototype?: { createSyncAccessHandle?: unknown } };
    navigator?: { storage?: { getDirectory?: unknown } };
  };
  return (
    typeof g.FileSystemFileHandle?.prototype?.createSyncAccessHandle === "function" &&
    typeof g.navigator?.storage?.getDirectory === "function"
  );
}

/** The database file's path in the pool: the database's own name, nothing else. */
export function poolFileName(name: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(name)) throw new Error(`Unusable database name: ${name}`);
  return `/${name}`;
}

/** SQLite's own words and code for a full database or disk. */
export const STORAGE_FULL_ERROR: SqlError = { message: "database or disk is full", code: 13 };

interface SyncAccessHandleClass {
  prototype: Record<string, unknown>;
}

/**
 * What Chromium's write() gives back when the disk or the origin's quota has
 * no room: its file error "no space" (-8) read as an unsigned byte count,
 * instead of the QuotaExceededError the standard asks for.
 */
const NO_SPACE_WRITTEN = 2 ** 32 - 8;

function byteLength(data: unknown): number | undefined {
  const n = (data as { byteLength?: unknown } | null)?.byteLength;
  return typeof n === "number" ? n : undefined;
}

/**
 * The OPFS pool turns every failed file write into a plain I/O error, so a
 * store the browser refuses for want of room would read like a broken disk.
 * The file handles' writing methods are watched instead: a refusal for room
 * (a QuotaExceededError, or Chromium's "no space" count) is remembered, and
 * passed on unchanged, until `take` asks for it.
 */
export function watchQuota(
  handleClass = (globalThis as unknown as { FileSystemSyncAccessHandle?: SyncAccessHandleClass })
    .FileSystemSyncAccessHandle,
): { take(): boolean } {
  const proto = handleClass?.prototype as
    | (Record<string | symbol, unknown> & { [WATCH]?: Watch })
    | undefined;
  if (!proto) return { take: () => false };
  let watch = proto[WATCH];
  if (!watch) {
    const state: Watch = { refused: false };
    watch = state;
    Object.defineProperty(proto, WATCH, { value: state });
    for (const name of ["write", "truncate", "flush"]) {
      const original = proto[name];
      if (typeof original !== "function") continue;
      proto[name] = function (this: unknown, ...args: unknown[]) {
        try {
          const result = original.apply(this, args);
          if (name === "write" && result === NO_SPACE_WRITTEN && byteLength(args[0]) !== NO_SPACE_WRITTEN)
            state.refused = true;
          return result;
        } catch (e) {
          if ((e as { name?: unknown } | null)?.name === "QuotaExceededError") state.refused = true;
          throw e;
        }
      };
    }
  }
  const held = watch;
  return {
    take() {
      const was = held.refused;
      held.refused = false;
      return was;
    },
  };
}

interface Watch {
  refused: boolean;
}

const WATCH = Symbol.for("store-quota-watch");

export function createWorkerHost(options: WorkerHostOptions): (request: WorkerRequest) => Promise<void> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let session: SqliteSession | undefined;
  const quota = watchQuota();
  // Requests are handled one after another, in arrival order, even while an open is awaiting.
  let chain: Promise<void> = Promise.resolve();

  async function installPool(sqlite3: Sqlite3Static) {
    let lastError: unknown;
    for (let attempt = 0; attempt <= INSTALL_RETRY_DELAYS.length; attempt++) {
      if (attempt > 0) await sleep(INSTALL_RETRY_DELAYS[attempt - 1]);
      try {
        return await sqlite3.installOpfsSAHPoolVfs({
          name: POOL_VFS,
          // A failed start must never wipe the family's data.
          preserveOnInitFailure: true,
          // Try again after a failed attempt instead of returning the remembered failure.
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
      } catch (e) {
        lastError = e;
      }
    }
    throw lastError;
  }

  async function open(args: OpenRequestArgs): Promise<OpenInfo> {
    if (session) throw new Error("The database is already open.");
    const file = poolFileName(args.name);
    const sqlite3 = await options.load();
    let db: Database;
    let info: OpenInfo;
    try {
      if (!hasOpfs()) throw new Error("This browser cannot keep files for the app (no OPFS).");
      const pool = await installPool(sqlite3);
      db = new pool.OpfsSAHPoolDb(file);
      info = { vfs: POOL_VFS, persistent: true };
    } catch (e) {
      if (!args.allowMemory) throw e;
      db = new sqlite3.oo1.DB(":memory:", "c");
      info = { vfs: "memory", persistent: false, reason: errorOf(e).message };
    }
    // The version text, display name and size of the open call name the
    // database but change nothing in SQLite: no quota is imposed, since a full
    // store would lose the family's new entries.
    session = createSqliteSession(sqlite3, db, options.functions);
    return info;
  }

  async function handle(request: WorkerRequest): Promise<void> {
    const { id } = request;
    try {
      switch (request.kind) {
        case "open":
          options.post({ id, ok: true, result: await open(request.args) });
          return;
        case "run":
          if (!session) throw new Error("The database is not open.");
          {
            quota.take();
            const reply = session.run(request.args);
            if (quota.take() && reply.failure)
              reply.failure = { ...reply.failure, error: { ...STORAGE_FULL_ERROR } };
            options.post({ id, ok: true, result: reply });
          }
          return;
        case "close":
          session?.close();
          session = undefined;
          options.post({ id, ok: true, result: null });
          return;
        default:
          throw new Error(`Unknown request: ${(request as { kind: unknown }).kind}`);
      }
    } catch (e) {
      options.post({ id, ok: false, error: errorOf(e) });
    }
  }

  return (request) => {
    chain = chain.then(() => handle(request));
    return chain;
  };
}
