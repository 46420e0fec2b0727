// A scripted Sharing for view-model tests: it records what it is asked,
// answers at once unless told to fail, and lets the test play the service
// and the other phone (a status, a merge that changed the store, a claim of
// the code, the inviting phone's answer).

import type {
  DeletedEntry,
  FamilyPhone,
  JoinMode,
  Notice,
  PairingOffer,
  PairingRequest,
  RecoveryWordsProblem,
  RestoreResult,
  Sharing,
  StoreChanges,
  SyncStatus,
} from "../sync/api";

export interface FakeSharing extends Sharing {
  /** Every call, as "turnOn Ana's phone", "join 7KQMX2RT9CPW Sam's phone add", "remove d2"… */
  readonly calls: string[];
  phonesList: FamilyPhone[];
  noticesList: Notice[];
  startedOn: Map<number, string>;
  /** Children whose timing another phone's replaced this phone's own: the other phone's name. */
  replacedBy: Map<number, string>;
  sleepsFrom: Map<number, string>;
  /** The inviting phone's name a join reads from the code's offer; null as when it made none. */
  inviterName: string | null;
  /** The next call of this method rejects with this message. */
  /** The next call of the method fails for this reason ("network", "too-many"…). */
  failNext(method: keyof Sharing | "keepRecoveryCode", reason: string): void;
  setStatus(status: SyncStatus): void;
  changeStore(changes: { tables: ("children" | "sleeplogs" | "timing")[]; childIds?: number[] }): void;
  /** The offer made last: a phone claims it, or it dies. */
  claim(phoneName: string, words: string[]): void;
  killCode(): void;
  /** The inviting phone's answer to the last join. */
  finishJoin(allowed: boolean): void;
  /** What hasRecoveryCode answers. */
  recoverySet: boolean | null;
  /** What checkRecoveryWords answers. */
  wordsProblem: RecoveryWordsProblem | null;
  /** What recentlyDeleted answers; a restore that answers "restored" takes its entry out. */
  deletedList: DeletedEntry[];
  /** What restoring each uid answers; "restored" when not set. */
  restoreResults: Map<string, RestoreResult>;
}

/** The words every new recovery code of the fake has. */
export const RECOVERY_WORDS = Array.from({ length: 24 }, (_, i) => `word${i + 1}`);

export const WORDS = ["otter", "maple", "seven", "drum"];

export function createFakeSharing(options: { now?: () => number } = {}): FakeSharing {
  const now = options.now ?? (() => 0);
  const calls: string[] = [];
  const failures = new Map<string, string>();
  const statusListeners = new Set<(s: SyncStatus) => void>();
  const storeListeners = new Set<(c: StoreChanges) => void>();
  let status: SyncStatus = { kind: "off" };
  let claim: { resolve(r: PairingRequest): void; reject(e: Error): void } | null = null;
  let joined: { resolve(): void; reject(e: Error): void } | null = null;

  const step = async (method: string, record: string): Promise<void> => {
    calls.push(record);
    const failure = failures.get(method);
    if (failure !== undefined) {
      failures.delete(method);
      // As the engine's errors do, the failure carries its reason.
      throw Object.assign(new Error(failure), { reason: failure });
    }
  };
  const setStatus = (next: SyncStatus) => {
    status = next;
    for (const fn of statusListeners) fn(next);
  };

  const fake: FakeSharing = {
    calls,
    phonesList: [],
    noticesList: [],
    startedOn: new Map(),
    replacedBy: new Map(),
    sleepsFrom: new Map(),
    inviterName: null,
    recoverySet: null,
    wordsProblem: null,
    deletedList: [],
    restoreResults: new Map(),
    failNext(method, message) {
      failures.set(method, message);
    },
    setStatus,
    changeStore({ tables, childIds = [] }) {
      const changes: StoreChanges = { tables: new Set(tables), childIds: new Set(childIds) };
      for (const fn of storeListeners) fn(changes);
    },
    claim(phoneName, words) {
      claim?.resolve({
        phoneName,
        words,
        allow: () => step("allow", `allow ${phoneName}`),
        deny: () => step("deny", `deny ${phoneName}`),
      });
    },
    killCode() {
      claim?.reject(new Error("The code died"));
    },
    finishJoin(allowed) {
      if (allowed) {
        setStatus({ kind: "synced", at: now(), waiting: 0 });
        joined?.resolve();
      } else joined?.reject(Object.assign(new Error("pairing-gone"), { reason: "pairing-gone" }));
    },

    status: () => status,
    onStatus(fn) {
      statusListeners.add(fn);
      return () => statusListeners.delete(fn);
    },
    onStoreChanged(fn) {
      storeListeners.add(fn);
      return () => storeListeners.delete(fn);
    },
    kick() {
      calls.push("kick");
    },
    notifyLocalWrite() {
      calls.push("write");
    },
    stop: () => step("stop", "stop"),
    async turnOn(phoneName) {
      await step("turnOn", `turnOn ${phoneName}`);
      setStatus({ kind: "synced", at: now(), waiting: 0 });
    },
    async addPhone(): Promise<PairingOffer> {
      await step("addPhone", "addPhone");
      const claimed = new Promise<PairingRequest>((resolve, reject) => {
        claim = { resolve, reject };
      });
      // Nobody may wait on it (the offer is cancelled first): its end is still handled.
      claimed.catch(() => {});
      return {
        code: "7KQM-X2RT-9CPW",
        link: "https://app.example/#pair=7KQMX2RT9CPW",
        expiresAt: now() + 10 * 60_000,
        claimed,
        cancel: () => step("cancel", "cancel"),
      };
    },
    async join(code: string, phoneName: string, mode: JoinMode) {
      await step("join", `join ${code} ${phoneName} ${mode}`);
      const done = new Promise<void>((resolve, reject) => {
        joined = { resolve, reject };
      });
      return { words: WORDS, inviterName: fake.inviterName, done };
    },
    async phones() {
      await step("phones", "phones");
      return fake.phonesList.map((p) => ({ ...p }));
    },
    async remove(deviceId) {
      await step("remove", `remove ${deviceId}`);
      fake.phonesList = fake.phonesList.filter((p) => p.deviceId !== deviceId);
    },
    async leave() {
      await step("leave", "leave");
      setStatus({ kind: "off" });
    },
    async eraseFamily() {
      await step("eraseFamily", "eraseFamily");
      setStatus({ kind: "off" });
    },
    hasRecoveryCode: () => fake.recoverySet,
    async newRecoveryCode() {
      await step("newRecoveryCode", "newRecoveryCode");
      return {
        words: [...RECOVERY_WORDS],
        keep: async () => {
          await step("keepRecoveryCode", "keepRecoveryCode");
          fake.recoverySet = true;
        },
      };
    },
    async checkRecoveryWords(text) {
      await step("checkRecoveryWords", `checkRecoveryWords ${text}`);
      return fake.wordsProblem;
    },
    async joinByRecovery(words, phoneName, mode) {
      await step("joinByRecovery", `joinByRecovery ${words} ${phoneName} ${mode}`);
      setStatus({ kind: "synced", at: now(), waiting: 0 });
      fake.recoverySet = true;
    },
    async notices() {
      return [...fake.noticesList];
    },
    async useMine(id) {
      await step("useMine", `useMine ${id}`);
    },
    async dismissNotice(id) {
      await step("dismissNotice", `dismissNotice ${id}`);
    },
    timerStartedOn: (childId) => fake.startedOn.get(childId) ?? null,
    timerReplaced: (childId) => fake.replacedBy.get(childId) ?? null,
    sleepFrom: (sleepId) => fake.sleepsFrom.get(sleepId) ?? null,
    async recentlyDeleted() {
      await step("recentlyDeleted", "recentlyDeleted");
      return fake.deletedList.map((d) => ({ ...d }));
    },
    async restoreDeleted(uid) {
      await step("restoreDeleted", `restoreDeleted ${uid}`);
      const result = fake.restoreResults.get(uid) ?? "restored";
      if (result === "restored") fake.deletedList = fake.deletedList.filter((d) => d.uid !== uid);
      return result;
    },
  };
  return fake;
}
