// The one loop that keeps this phone in step with its family. A turn:
// capture the marked rows into the outbox, seal each outbox envelope with the
// newest epoch's key, exchange (push, and pull everything after the cursor),
// drop what the service acknowledged, open what came back with its epoch's
// key, apply it, record the service's time, and tell the screens.
//
// What it promises:
// - Nothing is lost if the app dies at any point. The outbox is cleared only
//   by acknowledgements; the cursor moves only inside `apply`'s transaction.
//   A retry after a lost answer sends the same msg_ids, which the service
//   stores once.
// - One turn at a time. A kick during a turn asks for another turn at once; a
//   kick during a long-poll cancels the poll (it pushes nothing, so nothing is
//   lost) and starts a turn that pushes.
// - It never trusts the platform's idea of being online: it always tries,
//   backs off after a failure (1 s, 2 s, 4 s… up to 60 s, with jitter, or as
//   long as a 503's Retry-After asks), and treats `online`, resume and local
//   writes only as a reason to try now.
// - An envelope that fails to open with the key of its epoch is skipped, and
//   the cursor moves past it. The seal binds the family, the epoch and the
//   msg_id, and an epoch's key never changes, so such a body is damaged or
//   forged and no later key will ever open it; holding the cursor would stop
//   the family's log here for ever. It is logged once.
// - An envelope of an epoch whose key this phone was never given (even after
//   fetching the keys again) stops the loop with "needs-pairing" after
//   applying what came before it: the service moves a family to a new epoch
//   only together with every remaining phone's wrapped key, so the phone has
//   lost its place, and skipping would silently drop the other phones' changes.
// - It seals only with keys it could check (see keyring.ts): a key the
//   service lists for a new epoch without a proof by the epoch before is never
//   taken, and the phone goes on sealing with the newest it holds.
// - A refusal about this phone or its family ends the loop with a status the
//   parent can read: removed (401), family-gone (410), update-app (426);
//   "full" (507) keeps trying, slowly, as space may be freed.
// - Trimming: once more than `trimAfter` envelopes (or bytes of them) follow the
//   family's last snapshot, a phone at the head with nothing unsent uploads a
//   snapshot at its cursor, and the service deletes what it covers. Losing the
//   compare-and-set to another phone is the normal way for a second phone to
//   find the work done. A phone whose cursor is below the family's snapshot
//   (new, or long asleep) takes the snapshot first, then the tail; its own
//   unsent changes wait in its outbox and win or lose by clock as ever.

import type { Clock, TimerHandle } from "../platform/platform";
import { type ExchangeReply, SYNC_LIMITS } from "../shared/sync-protocol";
import type { StoreChanges, SyncStatus } from "./api";
import type { SyncCrypto } from "./crypto/api";
import { fromBase64url, toBase64url } from "./crypto/bytes";
import { fetchFamilyKeys, type Keyring, newestEpoch, type Secrets } from "./keyring";
import type { AppliedChanges, LocalSync, SyncStateRow } from "./local/api";
import { compressSnapshot, decompressSnapshot, SnapshotTooNew } from "./local/snapshot";
import { type SyncServiceClient, SyncServiceError } from "./service-client";

export const RUNNER_TIMING = {
  /** Local writes within this long of the first go out in one turn. */
  writeDebounceMs: 300,
  firstBackoffMs: 1000,
  // A phone back on the network tries again within half a minute: it gets no word that the network is back.
  maxBackoffMs: 30_000,
  /** How long an idle exchange waits on the service for something new. */
  longPollS: SYNC_LIMITS.waitMaxS,
  /** A long-poll answered sooner than this with nothing is not asked again at once. */
  shortestIdlePollMs: 1000,
  /** After a snapshot was tried, the next try waits this long (the service takes one an hour). */
  trimRetryMs: 60 * 60 * 1000,
} as const;

/** When a phone at the head uploads a snapshot: more than this many envelopes, or bytes of their bodies, since the last. */
export interface TrimThreshold {
  envelopes: number;
  bytes: number;
}

export const TRIM_AFTER: TrimThreshold = { envelopes: 5000, bytes: 2_000_000 };

/** The JSON around a snapshot's body in its PUT. */
const SNAPSHOT_FRAME_BYTES = 100;

export interface RunnerDeps {
  local: LocalSync;
  crypto: SyncCrypto;
  client: SyncServiceClient;
  keyring: Keyring;
  clock: Clock;
  /** A uniform fraction in [0, 1), for the jitter. */
  random: () => number;
  log?: (message: string) => void;
  /** Work owed to the service before the next exchange (the new epoch after a removal); throws to retry later. */
  beforeExchange?: () => Promise<void>;
  /** When to trim the family's log (TRIM_AFTER unless a test lowers it). */
  trimAfter?: TrimThreshold;
}

/** Refusals `#failed` ends the loop on. */
const ENDS_THE_LOOP: ReadonlySet<string> = new Set([
  "device-removed",
  "unauthorised",
  "family-gone",
  "update-app",
]);

/** What two applies in one turn changed together. */
function merged(a: AppliedChanges | null, b: AppliedChanges): AppliedChanges {
  if (!a) return b;
  return {
    tables: new Set([...a.tables, ...b.tables]),
    childIds: new Set([...a.childIds, ...b.childIds]),
    notices: a.notices + b.notices,
  };
}

/** Ends the loop with a status. */
class Halt extends Error {
  constructor(readonly status: SyncStatus) {
    super(status.kind);
  }
}

type TurnResult = "busy" | "idle";

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

export class SyncRunner {
  readonly #d: RunnerDeps;
  #status: SyncStatus = { kind: "syncing", waiting: 0 };
  readonly #statusListeners = new Set<(status: SyncStatus) => void>();
  readonly #changeListeners = new Set<(changes: StoreChanges) => void>();
  readonly #appliedListeners = new Set<(changes: StoreChanges) => void>();
  #running = false;
  /** The turn in progress. */
  #turn: Promise<void> | null = null;
  /** The next turn's timer. */
  #timer: TimerHandle | undefined;
  #writeTimer: TimerHandle | undefined;
  /** The long-poll in progress, to cancel on a kick. */
  #poll: AbortController | null = null;
  #kicked = false;
  /** A kick came during a turn: run another at once. */
  #again = false;
  /** The last turn had nothing to do, so the next may wait on the service. */
  #idle = false;
  #failures = 0;
  /** Retry-After: no request before this time. */
  #notBefore = 0;
  /** The family's epoch as the service last told it. */
  #familyEpoch = -1;
  #lastSyncedAt: number | null = null;
  #caughtUp: Waiter[] = [];
  readonly #unopenable = new Set<string>();
  /** Bytes of the envelope bodies seen after the family's snapshot (`after`: the last counted). */
  readonly #sinceSnapshot = { snapshotSeq: -1, after: 0, bytes: 0 };
  /** No snapshot is tried before this time. */
  #trimNotBefore = 0;

  constructor(deps: RunnerDeps) {
    this.#d = deps;
  }

  status(): SyncStatus {
    return this.#status;
  }

  onStatus(listener: (status: SyncStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  /** Raised after an apply that changed the app's tables. */
  onStoreChanged(listener: (changes: StoreChanges) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Raised after any apply, even one that changed no table (a phone's name may have changed). */
  onApplied(listener: (changes: StoreChanges) => void): () => void {
    this.#appliedListeners.add(listener);
    return () => this.#appliedListeners.delete(listener);
  }

  get running(): boolean {
    return this.#running;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#idle = false;
    this.#schedule(0);
  }

  /** Ends the loop; resolves once a turn in progress has ended. */
  async stop(): Promise<void> {
    this.#running = false;
    this.#clearTimers();
    this.#kicked = false;
    this.#poll?.abort();
    await this.#turn;
    this.#rejectWaiters(new Error("Sync stopped"));
  }

  /** Try now: the app came back, the network returned, a write was made. */
  kick(): void {
    if (!this.#running) return;
    this.#idle = false;
    if (this.#poll) {
      this.#kicked = true;
      this.#poll.abort();
      return;
    }
    if (this.#turn) {
      this.#again = true;
      return;
    }
    this.#schedule(0);
  }

  /** A local write committed: a turn follows shortly, taking every write made meanwhile with it. */
  notifyLocalWrite(): void {
    if (!this.#running || this.#writeTimer !== undefined) return;
    this.#writeTimer = this.#d.clock.setTimeout(() => {
      this.#writeTimer = undefined;
      this.kick();
    }, RUNNER_TIMING.writeDebounceMs);
  }

  /** Resolves after the next exchange that left nothing more to pull; rejects when the loop ends first. */
  whenCaughtUp(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.#running) reject(new Error("Sync is not running"));
      else this.#caughtUp.push({ resolve, reject });
    });
  }

  #schedule(delayMs: number): void {
    const clock = this.#d.clock;
    clock.clearTimeout(this.#timer);
    const wait = Math.max(delayMs, this.#notBefore - clock.now(), 0);
    this.#timer = clock.setTimeout(() => {
      this.#timer = undefined;
      this.#begin();
    }, wait);
  }

  #begin(): void {
    if (!this.#running) return;
    if (this.#turn) {
      this.#again = true;
      return;
    }
    this.#turn = this.#runTurn().finally(() => {
      this.#turn = null;
    });
  }

  async #runTurn(): Promise<void> {
    const clock = this.#d.clock;
    let next = 0;
    const startedAt = clock.now();
    const wasPoll = this.#idle;
    try {
      const result = await this.#exchangeOnce();
      this.#failures = 0;
      this.#idle = result === "idle" && !this.#again;
      if (this.#idle && wasPoll && clock.now() - startedAt < RUNNER_TIMING.shortestIdlePollMs) {
        next = RUNNER_TIMING.shortestIdlePollMs;
      }
    } catch (error) {
      if (!this.#running) return;
      if (error instanceof SyncServiceError && error.reason === "aborted" && this.#kicked) {
        this.#idle = false;
      } else {
        const delay = await this.#failed(error);
        if (delay === null) return;
        next = delay;
      }
    } finally {
      this.#kicked = false;
    }
    this.#again = false;
    if (this.#running) this.#schedule(next);
  }

  async #exchangeOnce(): Promise<TurnResult> {
    const { local, crypto, client, clock } = this.#d;
    const state = await local.state();
    if (!state) throw new Halt({ kind: "off" });
    this.#lastSyncedAt ??= state.lastSyncedAt;
    const secrets = await this.#d.keyring.load();
    if (!secrets) throw new Halt({ kind: "needs-pairing" });
    client.setToken(secrets.token);
    await this.#d.beforeExchange?.();
    if (this.#familyEpoch > newestEpoch(secrets.familyKeys)) await this.#fetchKeys(secrets, state.familyId);

    await local.capture(clock.now());
    const outbox = await local.outbox(SYNC_LIMITS.pushMax);
    const epoch = newestEpoch(secrets.familyKeys);
    const key = secrets.familyKeys.get(epoch);
    if (!key) throw new Halt({ kind: "needs-pairing" });
    const envelopes = outbox.map((entry) => ({
      msg_id: entry.msgId,
      epoch,
      body: toBase64url(
        crypto.seal(key, { familyId: state.familyId, epoch, msgId: entry.msgId }, entry.plaintext),
      ),
    }));

    const waitS = envelopes.length === 0 && this.#idle ? RUNNER_TIMING.longPollS : 0;
    if (this.#status.kind !== "synced" && this.#status.kind !== "offline" && this.#status.kind !== "full") {
      this.#setStatus({ kind: "syncing", waiting: await local.pending() });
    }
    let reply: ExchangeReply;
    this.#poll = waitS > 0 ? new AbortController() : null;
    try {
      reply = await client.exchange(
        { after: state.cursor, ...(waitS > 0 ? { wait_s: waitS } : {}), envelopes },
        this.#poll?.signal,
      );
    } catch (error) {
      // Another phone made a new epoch (a removal): fetch its key, so the next turn seals with it.
      if (error instanceof SyncServiceError && error.reason === "epoch-stale") {
        this.#familyEpoch = Math.max(this.#familyEpoch, epoch + 1);
        await this.#fetchKeys(secrets, state.familyId);
      }
      throw error;
    } finally {
      this.#poll = null;
    }
    const answeredAt = clock.now();

    const acked = new Set(reply.acks);
    const done = outbox.filter((e) => acked.has(e.msgId)).map((e) => e.msgId);
    if (done.length > 0) await local.acknowledge(done);
    this.#familyEpoch = Math.max(this.#familyEpoch, reply.epoch);

    this.#count(reply);
    let cursor = state.cursor;
    let taken: AppliedChanges | null = null;
    if (reply.snapshot_seq > cursor) {
      // What this phone lacks was trimmed behind a snapshot: take it, then the tail as usual.
      const snapshot = await this.#takeSnapshot(state, secrets);
      cursor = snapshot.seq;
      taken = snapshot.applied;
    }
    const { opened, through, missingKey } = await this.#open(reply, { ...state, cursor }, secrets);
    let applied = taken;
    if (through > cursor) applied = merged(taken, await local.apply(opened, through, clock.now()));
    const newest = newestEpoch(secrets.familyKeys);
    await local.recordExchange({
      at: answeredAt,
      serverOffsetMs: reply.server_time - answeredAt,
      ...(newest > state.epoch ? { epoch: newest } : {}),
    });
    this.#lastSyncedAt = answeredAt;
    if (applied) {
      const changes: StoreChanges = { tables: applied.tables, childIds: applied.childIds };
      for (const listener of [...this.#appliedListeners]) listener(changes);
      if (changes.tables.size > 0) for (const listener of [...this.#changeListeners]) listener(changes);
    }
    if (missingKey) throw new Halt({ kind: "needs-pairing" });

    const waiting = await local.pending();
    this.#setStatus({ kind: "synced", at: answeredAt, waiting });
    if (done.length < envelopes.length) {
      // Sent but not stored: back off rather than send them again at once.
      throw new Error(`The service acknowledged ${done.length} of ${envelopes.length} envelopes`);
    }
    if (!reply.more && done.length === envelopes.length && through === reply.last_seq) {
      await this.#trim(reply, state.familyId, secrets);
    }
    if (!reply.more) {
      const waiters = this.#caughtUp;
      this.#caughtUp = [];
      for (const w of waiters) w.resolve();
    }
    return reply.more || outbox.length >= SYNC_LIMITS.pushMax ? "busy" : "idle";
  }

  /** Counts the bodies after the family's snapshot, each once. */
  #count(reply: ExchangeReply): void {
    const since = this.#sinceSnapshot;
    if (reply.snapshot_seq !== since.snapshotSeq) {
      since.snapshotSeq = reply.snapshot_seq;
      since.bytes = 0;
      since.after = Math.max(since.after, reply.snapshot_seq);
    }
    for (const envelope of reply.envelopes) {
      if (envelope.seq <= since.after) continue;
      since.bytes += Math.floor((envelope.body.length * 3) / 4);
      since.after = envelope.seq;
    }
  }

  /** Downloads the family's snapshot, opens it with the key of its epoch and merges it. */
  async #takeSnapshot(
    state: SyncStateRow,
    secrets: Secrets,
  ): Promise<{ seq: number; applied: AppliedChanges }> {
    const { client, crypto, local, clock } = this.#d;
    const snapshot = await client.snapshot();
    if (!snapshot || snapshot.seq <= state.cursor) {
      throw new Error("The service names a snapshot it does not hand out");
    }
    let key = secrets.familyKeys.get(snapshot.epoch);
    if (!key) {
      await this.#fetchKeys(secrets, state.familyId);
      key = secrets.familyKeys.get(snapshot.epoch);
    }
    if (!key) throw new Halt({ kind: "needs-pairing" });
    let plaintext: string;
    try {
      const label = { familyId: state.familyId, epoch: snapshot.epoch, seq: snapshot.seq };
      const packed = crypto.openSnapshot(key, label, fromBase64url(snapshot.body));
      plaintext = await decompressSnapshot(fromBase64url(packed));
    } catch {
      // Unlike an envelope it cannot be skipped: everything before it is only there. Try again later.
      throw new Error(`The family's snapshot at ${snapshot.seq} does not open`);
    }
    try {
      return { seq: snapshot.seq, applied: await local.applySnapshot(plaintext, snapshot.seq, clock.now()) };
    } catch (error) {
      if (error instanceof SnapshotTooNew) throw new Halt({ kind: "update-app" });
      throw error;
    }
  }

  /** Uploads a snapshot at this phone's cursor when the log since the last one has grown past the threshold. */
  async #trim(reply: ExchangeReply, familyId: string, secrets: Secrets): Promise<void> {
    const { local, crypto, client, clock, log } = this.#d;
    const limits = this.#d.trimAfter ?? TRIM_AFTER;
    const grown =
      reply.last_seq - reply.snapshot_seq > limits.envelopes || this.#sinceSnapshot.bytes > limits.bytes;
    if (!grown || clock.now() < this.#trimNotBefore) return;
    const epoch = newestEpoch(secrets.familyKeys);
    const key = secrets.familyKeys.get(epoch);
    // The service keeps a snapshot only at the family's current epoch.
    if (!key || epoch !== reply.epoch) return;
    const made = await local.snapshot();
    if (!made || made.seq <= reply.snapshot_seq) return;
    this.#trimNotBefore = clock.now() + RUNNER_TIMING.trimRetryMs;
    try {
      const packed = toBase64url(await compressSnapshot(made.plaintext));
      const body = toBase64url(crypto.sealSnapshot(key, { familyId, epoch, seq: made.seq }, packed));
      if (body.length + SNAPSHOT_FRAME_BYTES > SYNC_LIMITS.snapshotBodyBytes) {
        log?.(`sync: a snapshot of ${body.length} bytes would not fit the service; the log stays untrimmed`);
        return;
      }
      await client.putSnapshot({ seq: made.seq, epoch, body });
    } catch (error) {
      if (!(error instanceof SyncServiceError)) throw error;
      // Another phone's snapshot (or a new key) came first: the work is done, or will be.
      if (error.reason === "epoch-stale") return;
      if (ENDS_THE_LOOP.has(error.reason)) throw error;
      log?.(`sync: the snapshot was not stored (${error.reason}); trying again later`);
    }
  }

  /** Opens the reply's envelopes in sequence order; `through` is the cursor they take this phone to. */
  async #open(
    reply: ExchangeReply,
    state: SyncStateRow,
    secrets: Secrets,
  ): Promise<{ opened: { seq: number; plaintext: string }[]; through: number; missingKey: boolean }> {
    const opened: { seq: number; plaintext: string }[] = [];
    let through = state.cursor;
    let fetched = false;
    const sorted = [...reply.envelopes].sort((a, b) => a.seq - b.seq);
    for (const envelope of sorted) {
      if (envelope.seq <= through) continue;
      let key = secrets.familyKeys.get(envelope.epoch);
      if (!key && !fetched) {
        fetched = true;
        await this.#fetchKeys(secrets, state.familyId);
        key = secrets.familyKeys.get(envelope.epoch);
      }
      if (!key) return { opened, through, missingKey: true };
      try {
        const label = { familyId: state.familyId, epoch: envelope.epoch, msgId: envelope.msg_id };
        opened.push({
          seq: envelope.seq,
          plaintext: this.#d.crypto.open(key, label, fromBase64url(envelope.body)),
        });
      } catch {
        if (!this.#unopenable.has(envelope.msg_id)) {
          this.#unopenable.add(envelope.msg_id);
          this.#d.log?.(`sync: envelope ${envelope.seq} of epoch ${envelope.epoch} does not open; skipped`);
        }
      }
      through = envelope.seq;
    }
    return { opened, through, missingKey: false };
  }

  /** Adds every epoch key given to this phone that it does not hold yet and can check. */
  async #fetchKeys(secrets: Secrets, familyId: string): Promise<void> {
    const { client, crypto, keyring, log } = this.#d;
    const epoch = await fetchFamilyKeys(client, crypto, keyring, familyId, log);
    const held = await this.#d.keyring.load();
    for (const [e, key] of held?.familyKeys ?? []) secrets.familyKeys.set(e, key);
    this.#familyEpoch = Math.max(this.#familyEpoch, epoch);
  }

  /** The wait before the next try, or null when the loop ended. */
  async #failed(error: unknown): Promise<number | null> {
    if (error instanceof Halt) {
      this.#halt(error.status);
      return null;
    }
    const clock = this.#d.clock;
    if (error instanceof SyncServiceError) {
      switch (error.reason) {
        case "device-removed":
        case "unauthorised":
          this.#halt({ kind: "removed" });
          return null;
        case "family-gone":
          this.#halt({ kind: "family-gone" });
          return null;
        case "update-app":
          this.#halt({ kind: "update-app" });
          return null;
        case "quota-full":
          this.#setStatus({ kind: "full" });
          return RUNNER_TIMING.maxBackoffMs;
      }
    }
    this.#failures += 1;
    if (error instanceof SyncServiceError && error.transient) {
      this.#setStatus({
        kind: "offline",
        waiting: await this.#pendingOr(),
        lastSyncedAt: this.#lastSyncedAt,
      });
    } else {
      this.#d.log?.(`sync: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (error instanceof SyncServiceError && error.retryAfterMs !== null) {
      this.#notBefore = clock.now() + error.retryAfterMs;
      return error.retryAfterMs;
    }
    const base = Math.min(
      RUNNER_TIMING.maxBackoffMs,
      RUNNER_TIMING.firstBackoffMs * 2 ** Math.min(this.#failures - 1, 16),
    );
    return Math.min(RUNNER_TIMING.maxBackoffMs, Math.round(base * (0.75 + 0.5 * this.#d.random())));
  }

  async #pendingOr(): Promise<number> {
    try {
      return await this.#d.local.pending();
    } catch {
      return "waiting" in this.#status ? this.#status.waiting : 0;
    }
  }

  #halt(status: SyncStatus): void {
    this.#running = false;
    this.#clearTimers();
    this.#setStatus(status);
    this.#rejectWaiters(new Error(`Sync ended: ${status.kind}`));
  }

  #rejectWaiters(error: Error): void {
    const waiters = this.#caughtUp;
    this.#caughtUp = [];
    for (const w of waiters) w.reject(error);
  }

  #clearTimers(): void {
    this.#d.clock.clearTimeout(this.#timer);
    this.#d.clock.clearTimeout(this.#writeTimer);
    this.#timer = undefined;
    this.#writeTimer = undefined;
  }

  #setStatus(status: SyncStatus): void {
    if (JSON.stringify(status) === JSON.stringify(this.#status)) return;
    this.#status = status;
    for (const listener of [...this.#statusListeners]) listener(status);
  }
}
