/*
 * Checks the exact wording of statusText for a fixed moment, one table row for each status and
 * expected line. The ages around the steps from seconds to minutes, hours and days are there to
 * pin the rounding.
 */
import { describe, expect, it } from "vitest";
import type { SyncStatus } from "../sync/api";
import { statusText } from "./sharing-status";

/**
 * Passed in as the current time, so the ages below don't depend on the machine's clock.
 */
const NOW = Date.UTC(2026, 11, 24, 3, 0, 0);
const MIN = 60_000;

describe("statusText", () => {
  // Ages are rounded down to the whole unit: 2 min 30 s reads "2 min", and 59 s is not yet a
  // minute. Changes waiting are counted only when offline, so the synced row with 2 waiting
  // doesn't mention them. A time 5 minutes ahead gives a negative age and must not read as "-5
  // min".
  const cases: [string, SyncStatus, string][] = [
    ["off shows no line", { kind: "off" }, ""],
    ["synced this moment", { kind: "synced", at: NOW, waiting: 0 }, "Synced just now"],
    ["59 s is still just now", { kind: "synced", at: NOW - 59_000, waiting: 0 }, "Synced just now"],
    ["60 s is a minute", { kind: "synced", at: NOW - MIN, waiting: 0 }, "Synced 1 min ago"],
    ["2 min", { kind: "synced", at: NOW - 2 * MIN - 30_000, waiting: 2 }, "Synced 2 min ago"],
    ["59 min", { kind: "synced", at: NOW - 59 * MIN, waiting: 0 }, "Synced 59 min ago"],
    ["60 min is an hour", { kind: "synced", at: NOW - 60 * MIN, waiting: 0 }, "Synced 1 hour ago"],
    ["a day", { kind: "synced", at: NOW - 24 * 60 * MIN, waiting: 0 }, "Synced 1 day ago"],
    [
      "a clock set back reads as just now",
      { kind: "synced", at: NOW + 5 * MIN, waiting: 0 },
      "Synced just now",
    ],
    [
      "offline with changes waiting",
      { kind: "offline", waiting: 3, lastSyncedAt: NOW - 5 * MIN },
      "Offline — 3 changes will sync when you're back online",
    ],
    [
      "offline with one change",
      { kind: "offline", waiting: 1, lastSyncedAt: null },
      "Offline — 1 change will sync when you're back online",
    ],
    ["offline with nothing waiting", { kind: "offline", waiting: 0, lastSyncedAt: null }, "Offline"],
    ["syncing before the first exchange", { kind: "syncing", waiting: 0 }, "Syncing…"],
    [
      "removed",
      { kind: "removed" },
      "This phone was removed from the family. Everything on it stays here; it no longer syncs.",
    ],
    ["family gone", { kind: "family-gone" }, "Sharing was turned off for this family"],
    ["update", { kind: "update-app" }, "Sync needs the app to be updated"],
    ["full", { kind: "full" }, "The family's space on the service is full"],
    ["keys lost", { kind: "needs-pairing" }, "This phone needs to be paired again"],
  ];
  // The first item of a row only names the test; the other two are the input and the exact line
  // expected.
  it.each(cases)("%s", (_name, status, text) => {
    expect(statusText(status, NOW)).toBe(text);
  });
});
