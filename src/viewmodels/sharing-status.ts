// Sharing's state as the status line and the sharing screen show it. The
// words are the engine's own (sync/status-text.ts); here is only what the
// screens add: an empty line while off, and which states are problems.

import type { SyncStatus } from "../sync/api";
import { statusText as syncStatusText } from "../sync/status-text";

/** The states that end syncing until the parent acts; the sharing screen explains them. */
export const PROBLEM_KINDS: ReadonlySet<SyncStatus["kind"]> = new Set([
  "removed",
  "family-gone",
  "update-app",
  "full",
  "needs-pairing",
]);

/** "Synced just now", "Offline — 3 changes will sync when you're back online"…; empty when off. */
export function statusText(status: SyncStatus, nowMs: number): string {
  return syncStatusText(status, nowMs) ?? "";
}

/** The state a parent would want told, without the minutes: what the live region follows. */
export function statusClass(status: SyncStatus): string {
  return status.kind === "syncing" ? "synced" : status.kind;
}
