// What the phone's own half of sharing offers: the change capture, the merge
// of what other phones sent, and the projection into the app's tables. It
// works only on plaintext; sealing and the service are the runner's.

/** The synced entities; `settings`, `users` and `children.selected` stay on each phone. */
export type SyncEntity = "children" | "sleeplogs" | "timer" | "devices";

/** One value of one entity: children/<uid>.firstName, sleeplogs/<uid>.span, timer/<child uid>.state… */
export interface SyncChange {
  t: SyncEntity;
  /** The entity's uid (32 hex digits; a device's id for `devices`). */
  r: string;
  c: string;
  v: unknown;
}

/** The plaintext of one envelope: the changes of one local transaction, applied whole. */
export interface EnvelopePlaintext {
  v: 1;
  /** The clock value of every change in it. */
  hlc: string;
  /** The device id of the phone that wrote it. */
  dev: string;
  ch: SyncChange[];
}

export interface SyncIdentity {
  familyId: string;
  deviceId: string;
  /** 16 hex digits, this phone's part of every clock value. */
  nodeId: string;
  epoch: number;
}

export interface SyncStateRow extends SyncIdentity {
  clock: string | null;
  cursor: number;
  lastSyncedAt: number | null;
  serverOffsetMs: number;
}

export interface OutboxEntry {
  msgId: string;
  plaintext: string;
}

/** What an apply changed, so that the screens reload only that. */
export interface AppliedChanges {
  tables: ReadonlySet<"children" | "sleeplogs" | "timing">;
  /** Local ids of the children whose sleeps or timing changed. */
  childIds: ReadonlySet<number>;
  /** Notices written: a merge replaced this phone's edit of the last 24 h. */
  notices: number;
}

/** A merge that replaced this phone's recent edit: both values, so that "Use mine" can write it again. */
export interface SyncNotice {
  id: number;
  entity: SyncEntity;
  uid: string;
  column: string;
  /** The value kept (the other phone's). */
  kept: unknown;
  /** This phone's value, replaced. */
  lost: unknown;
  byDevice: string;
  /** Time value of the merge. */
  at: number;
  /** The local id of the sleep or child concerned; null when it is gone. */
  localId: number | null;
}

export interface TimerOrigin {
  /** The device that started the child's timing. */
  by: string;
  session: string;
  /** Another device's start replaced this phone's own while both were offline. */
  replacedMine?: { start: string };
}

/** A sleep deleted on some phone of the family, as "Recently deleted" lists it. */
export interface DeletedSleep {
  uid: string;
  /** The child's first name as the family last knew it; null when it never arrived. */
  childName: string | null;
  /** The child's local id; null when the child is gone from this phone. */
  childId: number | null;
  /** The sleep's last values, as the app stores them. */
  start: unknown;
  end: unknown;
  duration: unknown;
  /** When it was deleted, by this phone's clock. */
  deletedAt: number;
  /** The device that deleted it. */
  byDevice: string;
}

export type RestoreOutcome =
  | { kind: "restored"; childId: number; sleepId: number | null }
  /** Not deleted (any more): nothing was written. */
  | { kind: "already" }
  /** Its child is gone from this phone: it stays deleted. */
  | { kind: "child-gone" };

/**
 * Every `nowMs` is this phone's own clock: the engine adds the service's offset
 * kept by `recordExchange` (`serverOffsetMs` = the service's time minus the phone's).
 */
export interface LocalSync {
  /** Creates the sync tables and triggers in one transaction, gives every row a uid and marks it to send. */
  enable(identity: SyncIdentity): Promise<void>;
  /** Drops every sync object; the app's rows stay. */
  disable(): Promise<void>;
  /** Null when sharing is off. */
  state(): Promise<SyncStateRow | null>;
  /** Turns the rows marked since the last turn into one outbox envelope; the number of changes taken. */
  capture(nowMs: number): Promise<number>;
  outbox(limit: number): Promise<OutboxEntry[]>;
  /** Drops acknowledged envelopes. */
  acknowledge(msgIds: readonly string[]): Promise<void>;
  /**
   * Merges envelopes in sequence order and moves the cursor to `lastSeq`, in one transaction. It
   * captures the rows still marked first, so a local edit is never overwritten before it was stamped.
   */
  apply(
    envelopes: readonly { seq: number; plaintext: string }[],
    lastSeq: number,
    nowMs: number,
  ): Promise<AppliedChanges>;
  /**
   * The family's log at this phone's cursor as a snapshot's text: every winning value, deletions and
   * phone names included, with their clocks. Null while the outbox or the quarantine holds anything
   * (the service would trim what only this phone has), or before anything was applied.
   */
  snapshot(): Promise<{ seq: number; plaintext: string } | null>;
  /**
   * Merges a snapshot as `apply` merges envelopes (its own marks captured first, the greater clock
   * winning, the outbox untouched) and moves the cursor to `seq`, in one transaction. Throws
   * `SnapshotTooNew` on a snapshot of a later build.
   */
  applySnapshot(plaintext: string, seq: number, nowMs: number): Promise<AppliedChanges>;
  /** Marks and outbox envelopes not yet acknowledged. */
  pending(): Promise<number>;
  recordExchange(facts: { at: number; serverOffsetMs: number; epoch?: number }): Promise<void>;
  notices(): Promise<SyncNotice[]>;
  /** Writes this phone's value again with a new clock value, and drops the notice. */
  useMine(noticeId: number, nowMs: number): Promise<void>;
  dismissNotice(noticeId: number): Promise<void>;
  /** Who started each child's shared timing, by the child's local id. */
  timerOrigins(): Promise<Map<number, TimerOrigin>>;
  /** Sleeps written by another phone in the last 24 h: local sleep id to device id. */
  recentFromOthers(nowMs: number): Promise<Map<number, string>>;
  deviceNames(): Promise<Map<string, string>>;
  setDeviceName(deviceId: string, name: string, nowMs: number): Promise<void>;
  /** The sleeps deleted on any phone of the family in the last 30 days, newest deletion first. */
  recentlyDeleted(nowMs: number): Promise<DeletedSleep[]>;
  /** Brings a deleted sleep back with its last values, as a new write that wins over the deletion. */
  restoreDeleted(uid: string, nowMs: number): Promise<RestoreOutcome>;
}
