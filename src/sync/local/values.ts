// The synced values and how a row of the app's tables turns into them. Each
// value is stored in sync_cells as its JSON text, so two values are equal
// exactly when their texts are; the objects here are always built with their
// keys in one order for that reason.

import type { SyncChange, SyncEntity } from "./api";

/** The envelope format this build writes and reads; a greater one waits in quarantine. */
export const ENVELOPE_VERSION = 1;

export const ENTITY_COLUMNS: Record<SyncEntity, readonly string[]> = {
  children: ["firstName", "lastName", "dob", "deleted"],
  sleeplogs: ["child", "span", "deleted"],
  timer: ["state"],
  devices: ["name"],
};

export interface Span {
  start: unknown;
  end: unknown;
  duration: unknown;
}

export interface TimerState {
  session: string;
  start: string;
  end: string | null;
  by: string;
}

export const span = (start: unknown, end: unknown, duration: unknown): Span => ({ start, end, duration });

export const timerState = (session: string, start: string, end: string | null, by: string): TimerState => ({
  session,
  start,
  end,
  by,
});

export function isTimerState(value: unknown): value is TimerState {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.session === "string" &&
    typeof v.start === "string" &&
    (v.end === null || typeof v.end === "string") &&
    typeof v.by === "string"
  );
}

export function isSyncChange(value: unknown): value is SyncChange {
  if (!value || typeof value !== "object") return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.t === "string" &&
    Object.hasOwn(ENTITY_COLUMNS, c.t) &&
    typeof c.r === "string" &&
    c.r.length > 0 &&
    typeof c.c === "string" &&
    "v" in c
  );
}

/** The JSON text of a value, as sync_cells keeps it (`undefined` is kept as null). */
export const valueText = (value: unknown): string => JSON.stringify(value ?? null);

export function parseValue(text: unknown): unknown {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A stored flag: 1 means deleted; anything else (0, absent) does not. */
export const isDeletedText = (text: unknown): boolean => text === "1";
