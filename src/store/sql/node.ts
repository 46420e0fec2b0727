// The store under plain Node: the same SQLite WASM engine, in memory, in this
// thread. For unit tests and benchmarks; every call opens a fresh, empty database.

import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Engine } from "./engine";
import { createSqliteSession, type SqlFunction } from "./sqlite-session";
import { createQueuedDatabase, type QueuedDatabase, type QueueOptions } from "./transaction-queue";
import type { OpenOptions } from "./types";

let loading: Promise<Sqlite3Static> | undefined;

/** The engine module, loaded once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  return loading;
}

/** An in-memory engine with the same step protocol as the browser's worker, and its SQL functions. */
export async function openNodeEngine(functions: readonly SqlFunction[] = []): Promise<Engine> {
  const sqlite3 = await loadSqlite();
  const session = createSqliteSession(sqlite3, new sqlite3.oo1.DB(":memory:", "c"), functions);
  return {
    run: async (steps) => session.run(steps),
    close: async () => session.close(),
  };
}

/**
 * Opens a new in-memory database. The open options are accepted for the same
 * call shape as the browser's opener; in memory they name nothing lasting.
 */
export async function openNodeDatabase(
  _options?: OpenOptions,
  queueOptions?: QueueOptions,
  functions: readonly SqlFunction[] = [],
): Promise<QueuedDatabase> {
  return createQueuedDatabase(await openNodeEngine(functions), queueOptions);
}
