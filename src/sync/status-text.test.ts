/*
 * Checks, as tables of input and expected wording, the two functions that turn sync state into
 * text. The first table feeds a status and a fixed present moment to `statusText`; the second
 * feeds a column with its kept and lost values to `noticeText`. Both functions depend on their
 * arguments alone, so the rows share only constants and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { SyncStatus } from "./api";
import { noticeText, statusText } from "./status-text";

/**
 * Months count from 0, so 11 is December. The date is read in the machine's own zone, which does
 * no harm here because the rows use only differences from this value.
 */
const NOW = new Date(2026, 11, 24, 3, 0, 0).getTime();
const MIN = 60_000;

describe("the status line", () => {
  // Rows sit on both sides of each change of unit: 59,999 ms is still "just now", while exactly
  // 60,000 ms is 1 minute. Partial units round down, so 2 minutes and 5 seconds (125,000 ms) reads
  // "2 min ago", and 72 hours divides into 3 days.
  it.each<{ status: SyncStatus; text: string | null }>([
    { status: { kind: "off" }, text: null },
    { status: { kind: "synced", at: NOW, waiting: 0 }, text: "Synced just now" },
    { status: { kind: "synced", at: NOW - 59_999, waiting: 0 }, text: "Synced just now" },
    { status: { kind: "synced", at: NOW - MIN, waiting: 0 }, text: "Synced 1 min ago" },
    { status: { kind: "synced", at: NOW - 2 * MIN - 5000, waiting: 0 }, text: "Synced 2 min ago" },
    { status: { kind: "synced", at: NOW - 59 * MIN, waiting: 0 }, text: "Synced 59 min ago" },
    { status: { kind: "synced", at: NOW - 60 * MIN, waiting: 0 }, text: "Synced 1 hour ago" },
    { status: { kind: "synced", at: NOW - 5 * 60 * MIN, waiting: 0 }, text: "Synced 5 hours ago" },
    { status: { kind: "synced", at: NOW - 24 * 60 * MIN, waiting: 0 }, text: "Synced 1 day ago" },
    { status: { kind: "synced", at: NOW - 72 * 60 * MIN, waiting: 0 }, text: "Synced 3 days ago" },
    // A clock set back since the last exchange must not say "in the future".
    { status: { kind: "synced", at: NOW + 5 * MIN, waiting: 0 }, text: "Synced just now" },
    {
      status: { kind: "offline", waiting: 3, lastSyncedAt: NOW - 2 * MIN },
      text: "Offline — 3 changes will sync when you're back online",
    },
    {
      status: { kind: "offline", waiting: 1, lastSyncedAt: null },
      text: "Offline — 1 change will sync when you're back online",
    },
    {
      status: { kind: "offline", waiting: 0, lastSyncedAt: NOW - 2 * MIN },
      text: "Offline — last synced 2 min ago",
    },
    { status: { kind: "offline", waiting: 0, lastSyncedAt: null }, text: "Offline" },
    {
      status: { kind: "removed" },
      text: "This phone was removed from the family. Everything on it stays here; it no longer syncs.",
    },
    { status: { kind: "update-app" }, text: "Sync needs the app to be updated" },
    { status: { kind: "family-gone" }, text: "Sharing was turned off for this family" },
    { status: { kind: "full" }, text: "The family's space on the service is full" },
    { status: { kind: "needs-pairing" }, text: "This phone needs to be paired again" },
  ])("$status.kind → $text", ({ status, text }) => {
    // The present moment is passed in, so no clock has to be faked. `toBe` also tells the null of
    // "off" apart from an empty string.
    expect(statusText(status, NOW)).toBe(text);
  });
});

describe("the notice of a merge that replaced this phone's edit", () => {
  // `kept` is the value that won on the other phone and `lost` is the one entered here. A span
  // shows only its start and end; its duration does not reach the text. For "deleted", `kept`
  // alone picks the sentence: 1 gives "Deleted", 0 gives "Restored".
  it.each([
    {
      notice: {
        column: "span",
        kept: { start: "2026-12-24T01:05:00Z", end: "2026-12-24T02:40:00Z", duration: 5_700_000 },
        lost: { start: "2026-12-24T01:10:00Z", end: "2026-12-24T02:55:00Z", duration: 6_300_000 },
      },
      text: "Also changed on Sam's phone — kept 01:05–02:40. Yours was 01:10–02:55.",
    },
    // Stored times are the wall-clock time as typed, whatever the phone's zone: never shifted.
    {
      notice: {
        column: "span",
        kept: { start: "2026-06-30T23:50:00Z", end: "2026-07-01T00:20:00Z", duration: 1_800_000 },
        lost: { start: "2026-06-30T23:45:00Z", end: "2026-07-01T00:20:00Z", duration: 2_100_000 },
      },
      text: "Also changed on Sam's phone — kept 23:50–00:20. Yours was 23:45–00:20.",
    },
    {
      notice: { column: "firstName", kept: "Mia", lost: "Maya" },
      text: "Also changed on Sam's phone — kept “Mia”. Yours was “Maya”.",
    },
    {
      notice: { column: "deleted", kept: 1, lost: 0 },
      text: "Deleted on Sam's phone while you changed it here.",
    },
    {
      notice: { column: "deleted", kept: 0, lost: 1 },
      text: "Restored on Sam's phone while you deleted it here.",
    },
  ])("$notice.column: $text", ({ notice, text }) => {
    expect(noticeText(notice, "Sam's phone")).toBe(text);
  });
});
