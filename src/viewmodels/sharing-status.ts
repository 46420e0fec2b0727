// The words of sharing's state, as the status line and the sharing screen
// show them. The line is honest about time: phones do not sync in the
// background, so "Synced 2 min ago" is when this phone last heard from the service.

import type { SyncStatus } from "../sync/api";

const MINUTE = 60_000;

export const PROBLEM_TEXTS = {
  removed: "This phone was removed from the family. Everything on it stays here; it no longer syncs.",
  "family-gone": "Sharing was turned off for this family",
  "update-app": "Sync needs the app to be updated",
  full: "The family's space on the service is full",
  "needs-pairing": "This phone needs to be paired again",
} as const;

function ago(at: number, nowMs: number): string {
  const minutes = Math.floor(Math.max(0, nowMs - at) / MINUTE);
  if (minutes < 1) return "Synced just now";
  if (minutes < 60) return `Synced ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Synced ${hours} h ago`;
  const days = Math.floor(hours / 24);
  return `Synced ${days} ${days === 1 ? "day" : "days"} ago`;
}

/** "Synced just now", "Offline — 3 changes will sync when you're back online"…; empty when off. */
export function statusText(status: SyncStatus, nowMs: number): string {
  switch (status.kind) {
    case "off":
      return "";
    case "syncing":
      return "Syncing…";
    case "synced":
      return ago(status.at, nowMs);
    case "offline":
      if (status.waiting === 0) return "Offline — nothing is waiting to sync";
      return `Offline — ${status.waiting} ${status.waiting === 1 ? "change" : "changes"} will sync when you're back online`;
    default:
      return PROBLEM_TEXTS[status.kind];
  }
}

/** The state a parent would want told, without the minutes: what the live region follows. */
export function statusClass(status: SyncStatus): string {
  return status.kind === "syncing" ? "synced" : status.kind;
}
