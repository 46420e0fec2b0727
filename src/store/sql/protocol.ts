// The one message map between the page and the database worker. Every
// request carries an id; the worker answers each with a reply or an error
// carrying the same id, in the order the requests arrived.

import type { RunReply, Step } from "./engine";
import type { OpenOptions, SqlError } from "./types";

/** What the worker reports once the database is open. */
export interface OpenInfo {
  /** The VFS the file lives in ("opfs-sahpool" when it lasts). */
  vfs: string;
  /** False when the browser cannot keep files and the database lives in memory only. */
  persistent: boolean;
  /** Why the lasting store could not be used, when it could not. */
  reason?: string;
}

export interface OpenRequestArgs extends OpenOptions {
  /** Open in memory when the lasting store cannot be installed (default: fail). */
  allowMemory?: boolean;
}

/** Request kind -> its arguments and its result. */
export interface WorkerCalls {
  open: { args: OpenRequestArgs; result: OpenInfo };
  run: { args: Step[]; result: RunReply };
  close: { args: null; result: null };
}

export type CallKind = keyof WorkerCalls;

export type WorkerRequest = {
  [K in CallKind]: { id: number; kind: K; args: WorkerCalls[K]["args"] };
}[CallKind];

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerCalls[CallKind]["result"] }
  | { id: number; ok: false; error: SqlError };
