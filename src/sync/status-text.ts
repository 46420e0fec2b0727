// The words a parent reads about sharing: the status line under the log's
// header, and the notice left when a merge replaced this phone's edit.
// A status line ages on its own ("just now" becomes "2 min ago"), so it is a
// function of the time it is shown at.

import type { SyncStatus } from "./api";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "2 min ago", "3 hours ago", "2 days ago": how long since `at`, as of `now`. */
export function sinceText(at: number, now: number): string {
  const ago = Math.max(0, now - at);
  if (ago < MINUTE) return "just now";
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} min ago`;
  if (ago < DAY) {
    const hours = Math.floor(ago / HOUR);
    return hours === 1 ? "1 hour ago" : `${hours} hours ago`;
  }
  const days = Math.floor(ago / DAY);
  return days === 1 ? "1 day ago" : `${days} days ago`;
}

/** Null where there is nothing to say: sharing is off. */
export function statusText(status: SyncStatus, now: number): string | null {
  switch (status.kind) {
    case "off":
      return null;
    case "syncing":
      return "Syncing…";
    case "synced":
      return `Synced ${sinceText(status.at, now)}`;
    case "offline":
      if (status.waiting > 0) {
        const changes = status.waiting === 1 ? "1 change" : `${status.waiting} changes`;
        return `Offline — ${changes} will sync when you're back online`;
      }
      return status.lastSyncedAt === null
        ? "Offline"
        : `Offline — last synced ${sinceText(status.lastSyncedAt, now)}`;
    case "removed":
      return "This phone was removed from the family. Everything on it stays here; it no longer syncs.";
    case "family-gone":
      return "Sharing was turned off for this family";
    case "update-app":
      return "Sync needs the app to be updated";
    case "full":
      return "The family's space on the service is full";
    case "needs-pairing":
      return "This phone needs to be paired again";
  }
}

/** "01:05" from a stored time text ("2026-12-24T01:05:00Z", local wall-clock time); the text itself otherwise. */
function clockTime(text: unknown): string {
  if (typeof text !== "string") return "";
  const m = /T(\d{2}):(\d{2})/.exec(text);
  return m ? `${m[1]}:${m[2]}` : text;
}

function describe(column: string, value: unknown): string {
  if (column === "span" && value !== null && typeof value === "object") {
    const span = value as { start?: unknown; end?: unknown };
    return `${clockTime(span.start)}–${clockTime(span.end)}`;
  }
  if (typeof value === "string") return `“${value}”`;
  if (value === null || value === undefined) return "nothing";
  return String(value);
}

/**
 * "Also changed on Sam's phone — kept 01:05–02:40. Yours was 01:10–02:55."
 * A delete or restore that won says so instead of showing 1 and 0.
 */
export function noticeText(
  notice: { column: string; kept: unknown; lost: unknown },
  phoneName: string,
): string {
  if (notice.column === "deleted") {
    return Number(notice.kept) === 1
      ? `Deleted on ${phoneName} while you changed it here.`
      : `Restored on ${phoneName} while you deleted it here.`;
  }
  return `Also changed on ${phoneName} — kept ${describe(notice.column, notice.kept)}. Yours was ${describe(notice.column, notice.lost)}.`;
}
