// What the screens see of sharing. The app reaches it through a dynamic
// import once a store has sharing on (or a parent turns it on), so a family
// that never shares loads none of it.

export type SyncStatus =
  | { kind: "off" }
  | { kind: "syncing"; waiting: number }
  | { kind: "synced"; at: number; waiting: number }
  | { kind: "offline"; waiting: number; lastSyncedAt: number | null }
  | { kind: "removed" }
  | { kind: "family-gone" }
  | { kind: "update-app" }
  | { kind: "full" }
  | { kind: "needs-pairing" };

export interface FamilyPhone {
  deviceId: string;
  name: string;
  current: boolean;
  lastSeenOn: string | null;
}

export interface PairingOffer {
  /** "7KQM-X2RT-9CPW". */
  code: string;
  /** The app's address with `#pair=…`, for the QR code. */
  link: string;
  expiresAt: number;
  /** Resolves when a phone claims the code; rejects when the code dies. */
  claimed: Promise<PairingRequest>;
  cancel(): Promise<void>;
}

export interface PairingRequest {
  phoneName: string;
  words: string[];
  /** A claim made with a wrong code: refused without asking. */
  allow(): Promise<void>;
  deny(): Promise<void>;
}

export interface JoinProgress {
  /** The four words to compare with the inviting phone. */
  words: string[];
  /** "Ana's phone": the inviting phone, as it named itself; null when it did not say. */
  inviterName: string | null;
  /** Resolves once the inviting phone allowed and the family's log is in. */
  done: Promise<void>;
}

/** The family's recovery code as first shown: nothing is sent until the parent has written it down. */
export interface RecoveryCodeOffer {
  /** The 24 words, in order. */
  words: string[];
  /** "I've written them down": the service keeps this code, and any code before it stops working. */
  keep(): Promise<void>;
}

/** What is wrong with typed recovery words. */
export type RecoveryWordsProblem =
  | { problem: "count"; count: number }
  /** `position` counts from 1. */
  | { problem: "unknown-word"; position: number; word: string }
  /** Every word is a recovery word, but together they make no code. */
  | { problem: "checksum" };

/** What to do with the data a joining phone already has. */
export type JoinMode = "add" | "replace";

export interface StoreChanges {
  tables: ReadonlySet<"children" | "sleeplogs" | "timing">;
  childIds: ReadonlySet<number>;
}

export interface Notice {
  id: number;
  /** "Also changed on Sam's phone — kept 01:05–02:40. Yours was 01:10–02:55." */
  text: string;
  sleepId: number | null;
}

/** A sleep deleted on a phone of the family in the last 30 days, as "Recently deleted" lists it. */
export interface DeletedEntry {
  uid: string;
  /** The child's first name; null when it never reached this phone. */
  childName: string | null;
  /** The sleep's last values, as the app stores them. */
  start: unknown;
  end: unknown;
  duration: unknown;
  /** When it was deleted, by this phone's clock. */
  deletedAt: number;
  /** "Sam's phone"; null when this phone deleted it. */
  deletedOn: string | null;
}

/** "restored": back in the log on every phone; "already": not deleted (any more); "child-gone": cannot come back. */
export type RestoreResult = "restored" | "already" | "child-gone";

export interface Sharing {
  status(): SyncStatus;
  onStatus(listener: (status: SyncStatus) => void): () => void;
  onStoreChanged(listener: (changes: StoreChanges) => void): () => void;
  /** Try now (the app came back, the network returned). */
  kick(): void;
  /** A write of the app's committed: its changes go out shortly, with any made meanwhile. */
  notifyLocalWrite(): void;
  stop(): Promise<void>;

  turnOn(phoneName: string): Promise<void>;
  addPhone(): Promise<PairingOffer>;
  join(code: string, phoneName: string, mode: JoinMode): Promise<JoinProgress>;
  phones(): Promise<FamilyPhone[]>;
  /** Whether the family has a recovery code, as the service last said; null before it has said. */
  hasRecoveryCode(): boolean | null;
  /** A new recovery code for the family (replacing the old one once kept). */
  newRecoveryCode(): Promise<RecoveryCodeOffer>;
  /** Null when the typed words make a recovery code. */
  checkRecoveryWords(text: string): Promise<RecoveryWordsProblem | null>;
  /**
   * Joins the family of the typed recovery code; resolves once the family's log is in. Asks no other
   * phone: the words prove it.
   */
  joinByRecovery(words: string, phoneName: string, mode: JoinMode): Promise<void>;
  remove(deviceId: string): Promise<void>;
  leave(): Promise<void>;
  eraseFamily(): Promise<void>;

  notices(): Promise<Notice[]>;
  useMine(noticeId: number): Promise<void>;
  dismissNotice(noticeId: number): Promise<void>;
  /** "Ana's phone" for a child whose shared timing another phone started; null for this phone's own. */
  timerStartedOn(childId: number): string | null;
  /**
   * "Sam's phone" when its timing of this child replaced the one this phone started while both were
   * offline (the later start won); null once this phone changes the timing, or for any other timing.
   */
  timerReplaced(childId: number): string | null;
  /** "Sam's phone" for a sleep another phone wrote in the last 24 h. */
  sleepFrom(sleepId: number): string | null;
  /** The sleeps deleted on any phone of the family in the last 30 days, newest deletion first. */
  recentlyDeleted(): Promise<DeletedEntry[]>;
  /** Brings a deleted sleep back on every phone; the list and home read it again. */
  restoreDeleted(uid: string): Promise<RestoreResult>;
}
