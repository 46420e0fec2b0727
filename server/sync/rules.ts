// The rules of the sync service, once for both stores. What they promise:
//
// - Order without gaps. A push takes its family's row lock first (SELECT … FOR UPDATE), then drops the
//   envelopes already stored (a retry after a lost answer), then numbers the rest from the family's
//   counter and inserts them, all in one durable transaction. Writers of a family queue on that row, so
//   sequence s+1 never becomes visible before s, and a reader asking for "everything after N" can never
//   skip a late commit. Taking the lock before looking for duplicates means two retries racing with the
//   same envelope store it once, never collide on the unique key. PostgreSQL runs these steps, the
//   token's check before them and the pull after them, as one call of a function of its own (pg-db.ts);
//   SQLite runs them one by one.
// - Every request is judged by the database: a cancelled token is refused at once on every instance,
//   and every limit that guards something (families per address, pairings and claims per code, devices
//   and bytes per family) is counted there, so it holds however requests spread over the instances.
// - The service holds no plaintext: only random ids, token hashes, public keys, sealed bodies, epochs,
//   sequence numbers and the day a device was last seen. Nothing here logs.
// - A long-poll registers its waiter before it looks, so a commit between the look and the wait still
//   wakes it; when woken it judges its token again, so a removed phone's poll ends with 401.

import { hash, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import {
  type ApproveReply,
  type CollectReply,
  type CreateFamilyReply,
  type DevicesReply,
  type ExchangeReply,
  type KeysReply,
  type OpenPairingReply,
  type PairingStateReply,
  type SnapshotBody,
  type StoredEnvelope,
  SYNC_LIMITS,
} from "../../src/shared/sync-protocol";
import type { Param, Sql, SyncDatabase, Transaction } from "./db";
import { RecoveryRules } from "./recovery";
import { refuse } from "./refusal";
import { Waiters } from "./waiters";

/** The limits the rules apply; the protocol's unless a test or a deployment says otherwise. */
export interface SyncLimitSettings {
  familiesPerAddressPerHour: number;
  pairingsPerFamilyPerDay: number;
  snapshotsPerFamilyPerHour: number;
  devicesPerFamily: number;
  familyBytes: number;
  claimsPerCode: number;
  pairingMinutes: number;
  /** Months without any of its devices seen after which a family is erased. */
  idleMonths: number;
  recoveryFailuresPerAddressPerHour: number;
}

export const DEFAULT_SYNC_LIMITS: SyncLimitSettings = {
  familiesPerAddressPerHour: SYNC_LIMITS.familiesPerAddressPerHour,
  pairingsPerFamilyPerDay: SYNC_LIMITS.pairingsPerFamilyPerDay,
  snapshotsPerFamilyPerHour: 1,
  devicesPerFamily: SYNC_LIMITS.devicesPerFamily,
  familyBytes: SYNC_LIMITS.familyBytes,
  claimsPerCode: SYNC_LIMITS.claimsPerCode,
  pairingMinutes: SYNC_LIMITS.pairingMinutes,
  idleMonths: 13,
  recoveryFailuresPerAddressPerHour: SYNC_LIMITS.recoveryFailuresPerAddressPerHour,
};

/**
 * What a push came to. `stored` and `known` (every envelope was stored before) are acknowledged; the
 * rest are refused with nothing written.
 */
export type PushOutcome =
  | "stored"
  | "known"
  | "unauthorised"
  | "device-removed"
  | "family-gone"
  | "epoch-unknown"
  | "epoch-stale"
  | "quota-full";

/**
 * A store that runs a whole push in one call to the database, with what `SyncRules.authenticate` and the
 * transaction in `SyncRules.push` promise: the token judged (unknown, cancelled, its family erased) and
 * its device's day seen kept, the family's row locked before duplicates are looked for, numbers from its
 * counter, the insert, the notice at commit, and the commit durable before it answers. On PostgreSQL that
 * is one round trip where the token, the transaction and the pull after it took nine: most of a push's
 * cost to the service's own process.
 */
export interface OneCallPush {
  /** Answers, once stored, the pull of what follows `after` in the same call: the rows of `SyncRules.pull`. */
  pushEnvelopes(
    tokenHash: Buffer,
    today: string,
    envelopes: readonly { msgId: Buffer; epoch: number; body: Buffer }[],
    familyBytes: number,
    pull: { after: number; max: number },
  ): Promise<{ outcome: PushOutcome; rows: PulledRow[] }>;
}

/** A row of a pull: the family's state, with one envelope after the cursor or none (a left join). */
export interface PulledRow {
  last_seq: string | number;
  family_epoch: number;
  snapshot_seq: string | number;
  seq: string | number | null;
  msg_id: Buffer | null;
  epoch: number | null;
  body: Buffer | null;
}

type Pulled = ReturnType<typeof pulledFrom>;

/** A pull's rows (at most `max` + 1, to tell whether more follow) as its answer; none: the family is gone. */
function pulledFrom(rows: readonly PulledRow[], max: number) {
  if (rows.length === 0) refuse("family-gone", "This family's data was erased from the service.");
  const envelopes: StoredEnvelope[] = [];
  for (const row of rows.slice(0, max)) {
    if (row.seq === null || row.msg_id === null || row.body === null) continue;
    envelopes.push({
      seq: Number(row.seq),
      msg_id: hex(row.msg_id),
      epoch: Number(row.epoch),
      body: b64(row.body),
    });
  }
  return {
    envelopes,
    more: rows.length > max,
    last_seq: Number(rows[0].last_seq),
    epoch: Number(rows[0].family_epoch),
    snapshot_seq: Number(rows[0].snapshot_seq),
  };
}

function isOneCallPush(db: SyncDatabase): db is SyncDatabase & OneCallPush {
  return typeof (db as Partial<OneCallPush>).pushEnvelopes === "function";
}

function refusePush(outcome: Exclude<PushOutcome, "stored" | "known">): never {
  switch (outcome) {
    case "unauthorised":
      return refuse("unauthorised", "This phone is not known to the service.");
    case "device-removed":
      return refuse("device-removed", "This phone was removed from the family.");
    case "family-gone":
      return refuse("family-gone", "This family's data was erased from the service.");
    case "epoch-unknown":
      return refuse("bad-request", "An envelope names an epoch the family does not have.");
    case "epoch-stale":
      return refuse("epoch-stale", "The family has a newer key: fetch it and seal these again.");
    case "quota-full":
      return refuse("quota-full", "The family's space on the service is full.");
  }
}

/** An envelope as a phone pushes it, its body read from base64url once, by the route. */
export interface PushedEnvelope {
  msg_id: string;
  epoch: number;
  body: Buffer;
}

/** The device a request's token belongs to. */
export interface Device {
  id: string;
  familyId: string;
  tokenHash: Buffer;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** When the listening connection is down, waits are cut into slices of this, so nothing waits long. */
const BLIND_SLICE_MS = 1000;
const LOOKUP_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

export const sha256 = (bytes: Buffer | string): Buffer => hash("sha256", bytes, "buffer");
const b64 = (bytes: Buffer | Uint8Array): string => Buffer.from(bytes).toString("base64url");
const hex = (bytes: Buffer): string => Buffer.from(bytes).toString("hex");

/** "YYYY-MM-DD" of a moment, in UTC: the only kind of time the service keeps about a device. */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The day `months` calendar months before `ms`. */
function monthsBefore(ms: number, months: number): string {
  const d = new Date(ms);
  d.setUTCMonth(d.getUTCMonth() - months);
  return dayOf(d.getTime());
}

/** A new bearer token: 32 random bytes, as the phone sends them; only their hash is stored. */
function newToken(): { token: string; hash: Buffer } {
  const bytes = randomBytes(32);
  return { token: b64(bytes), hash: sha256(bytes) };
}

/** The hash a token is found by: of its 32 bytes. */
export function tokenHashOf(token: string): Buffer {
  return sha256(Buffer.from(token, "base64url"));
}

function newLookup(): string {
  let lookup = "";
  for (let i = 0; i < 4; i++) lookup += LOOKUP_ALPHABET[randomInt(LOOKUP_ALPHABET.length)];
  return lookup;
}

const placeholders = (n: number) => Array.from({ length: n }, () => "?").join(", ");

type PairingState = "waiting" | "claimed" | "approved" | "gone";

interface PairingRow {
  lookup: string;
  family_id: string;
  inviter: string;
  state: PairingState;
  claim: Buffer | null;
  claim_secret_hash: Buffer | null;
  approval: Buffer | null;
  new_device: string | null;
  claims: number;
  expires_at: string | number;
}

export class SyncRules {
  readonly waiters = new Waiters();
  readonly recovery: RecoveryRules;
  private readonly forUpdate: string;

  constructor(
    private readonly db: SyncDatabase,
    private readonly now: () => number,
    private readonly limits: SyncLimitSettings,
    /** Mixed into the hash an address is counted by, so the table holds no address. */
    private readonly addressPepper: string,
  ) {
    this.forUpdate = db.dialect.forUpdate;
    this.recovery = new RecoveryRules(db, now, limits, sha256, addressPepper, () => this.today());
    db.listen((key) => this.waiters.wake(key));
  }

  private day = { number: Number.NaN, text: "" };

  private today(): string {
    const now = this.now();
    const number = Math.floor(now / DAY_MS);
    if (number !== this.day.number) this.day = { number, text: dayOf(now) };
    return this.day.text;
  }

  /**
   * Counts one more of something in a fixed window; refuses with 429 once `max` are counted. Runs in the
   * caller's transaction, so what it counts is written or not with the rest.
   */
  private async count(tx: Sql, key: string, windowMs: number, max: number, message: string): Promise<void> {
    const windowStart = Math.floor(this.now() / windowMs) * windowMs;
    const [row] = await tx.all<{ count: number }>(
      `INSERT INTO sync_counters (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN sync_counters.window_start = excluded.window_start
                 THEN sync_counters.count + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING count`,
      [key, windowStart],
    );
    if (Number(row.count) > max) refuse("too-many", message);
  }

  // --- tokens -------------------------------------------------------------------------------------

  /** The device of a token's hash; refuses a cancelled token, an erased family's, and an unknown one. */
  async authenticate(tokenHash: Buffer): Promise<Device> {
    const [row] = await this.db.all<{
      id: string;
      family_id: string;
      last_seen_on: string | null;
      removed_on: string | null;
    }>("SELECT id, family_id, last_seen_on, removed_on FROM sync_devices WHERE token_hash = ?", [tokenHash]);
    if (!row) {
      const erased = await this.db.all("SELECT 1 AS one FROM sync_erased_tokens WHERE token_hash = ?", [
        tokenHash,
      ]);
      refusePush(erased.length > 0 ? "family-gone" : "unauthorised");
    }
    if (row.removed_on !== null) refusePush("device-removed");
    const today = this.today();
    if (row.last_seen_on !== today) {
      await this.db.run("UPDATE sync_devices SET last_seen_on = ? WHERE id = ?", [today, row.id]);
    }
    return { id: row.id, familyId: row.family_id, tokenHash };
  }

  // --- families -----------------------------------------------------------------------------------

  async createFamily(devicePub: Buffer, wrappedKey: Buffer, address: string): Promise<CreateFamilyReply> {
    const familyId = randomUUID();
    const deviceId = randomUUID();
    const { token, hash } = newToken();
    const today = this.today();
    await this.db.transaction(async (tx) => {
      await this.count(
        tx,
        `family:${hex(sha256(`${this.addressPepper}:${address}`))}`,
        HOUR_MS,
        this.limits.familiesPerAddressPerHour,
        "Too many families were made from this address. Please try again later.",
      );
      await tx.run("INSERT INTO sync_families (id, created_on) VALUES (?, ?)", [familyId, today]);
      await tx.run(
        "INSERT INTO sync_devices (id, family_id, token_hash, public_key, last_seen_on) VALUES (?, ?, ?, ?, ?)",
        [deviceId, familyId, hash, devicePub, today],
      );
      await tx.run(
        "INSERT INTO sync_wrapped_keys (family_id, epoch, device_id, wrapped) VALUES (?, 0, ?, ?)",
        [familyId, deviceId, wrappedKey],
      );
    });
    return { family_id: familyId, device_id: deviceId, token, server_time: this.now() };
  }

  /** Erases the family's rows; its phones' tokens are remembered, so they hear 410 "family-gone". */
  async eraseFamily(device: Device): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.eraseFamilyIn(tx, device.familyId);
    });
  }

  private async eraseFamilyIn(tx: Transaction, familyId: string): Promise<void> {
    await tx.run(
      `INSERT INTO sync_erased_tokens (token_hash, erased_on)
       SELECT token_hash, ? FROM sync_devices WHERE family_id = ?
       ON CONFLICT (token_hash) DO NOTHING`,
      [this.today(), familyId],
    );
    await tx.run("DELETE FROM sync_families WHERE id = ?", [familyId]);
    await tx.notify(familyId);
  }

  private async lockFamily(
    tx: Transaction,
    familyId: string,
  ): Promise<{ last_seq: number; epoch: number; bytes_used: number; snapshot_seq: number }> {
    const [row] = await tx.all<{ last_seq: string; epoch: number; bytes_used: string; snapshot_seq: string }>(
      `SELECT last_seq, epoch, bytes_used, snapshot_seq FROM sync_families WHERE id = ?${this.forUpdate}`,
      [familyId],
    );
    if (!row) refuse("family-gone", "This family's data was erased from the service.");
    return {
      last_seq: Number(row.last_seq),
      epoch: Number(row.epoch),
      bytes_used: Number(row.bytes_used),
      snapshot_seq: Number(row.snapshot_seq),
    };
  }

  // --- exchange -----------------------------------------------------------------------------------

  /**
   * For the bearer of a token: stores the envelopes not stored before, numbered in order; answers every
   * msg_id now stored, and what follows `after`.
   */
  private async push(
    tokenHash: Buffer,
    envelopes: readonly PushedEnvelope[],
    after: number,
  ): Promise<{ acks: string[]; pulled: Pulled }> {
    const unique = new Map<string, PushedEnvelope>();
    for (const envelope of envelopes) if (!unique.has(envelope.msg_id)) unique.set(envelope.msg_id, envelope);
    const acks = [...unique.keys()];
    if (isOneCallPush(this.db)) {
      const { outcome, rows } = await this.db.pushEnvelopes(
        tokenHash,
        this.today(),
        [...unique.values()].map((envelope) => ({
          msgId: Buffer.from(envelope.msg_id, "hex"),
          epoch: envelope.epoch,
          body: envelope.body,
        })),
        this.limits.familyBytes,
        { after, max: SYNC_LIMITS.pullMax },
      );
      if (outcome !== "stored" && outcome !== "known") refusePush(outcome);
      return { acks, pulled: pulledFrom(rows, SYNC_LIMITS.pullMax) };
    }
    const device = await this.authenticate(tokenHash);
    await this.db.transaction(
      async (tx) => {
        const family = await this.lockFamily(tx, device.familyId);
        const ids = acks.map((id) => Buffer.from(id, "hex"));
        const stored = await tx.all<{ msg_id: Buffer }>(
          `SELECT msg_id FROM sync_envelopes WHERE family_id = ? AND msg_id IN (${placeholders(ids.length)})`,
          [device.familyId, ...ids],
        );
        const known = new Set(stored.map((row) => hex(row.msg_id)));
        const fresh = [...unique.values()].filter((envelope) => !known.has(envelope.msg_id));
        if (fresh.length === 0) return;
        if (fresh.some((envelope) => envelope.epoch > family.epoch)) refusePush("epoch-unknown");
        if (fresh.some((envelope) => envelope.epoch < family.epoch)) refusePush("epoch-stale");
        const bodies = fresh.map((envelope) => envelope.body);
        const bytes = bodies.reduce((sum, body) => sum + body.length, 0);
        if (family.bytes_used + bytes > this.limits.familyBytes) refusePush("quota-full");
        await tx.run(
          "UPDATE sync_families SET last_seq = last_seq + ?, bytes_used = bytes_used + ? WHERE id = ?",
          [fresh.length, bytes, device.familyId],
        );
        const params: Param[] = [];
        fresh.forEach((envelope, i) => {
          params.push(
            device.familyId,
            family.last_seq + i + 1,
            Buffer.from(envelope.msg_id, "hex"),
            envelope.epoch,
            bodies[i],
          );
        });
        await tx.run(
          `INSERT INTO sync_envelopes (family_id, seq, msg_id, epoch, body) VALUES ${fresh
            .map(() => "(?, ?, ?, ?, ?)")
            .join(", ")}`,
          params,
        );
        await tx.notify(device.familyId);
      },
      { durable: true },
    );
    return { acks, pulled: await this.pull(device.familyId, after, SYNC_LIMITS.pullMax) };
  }

  /** What follows `after`, and the family's state, in one statement (one consistent view). */
  private async pull(familyId: string, after: number, max: number) {
    return pulledFrom(
      await this.db.all<PulledRow>(
        `SELECT f.last_seq, f.epoch AS family_epoch, f.snapshot_seq, e.seq, e.msg_id, e.epoch, e.body
         FROM sync_families f
         LEFT JOIN sync_envelopes e ON e.family_id = f.id AND e.seq > ?
         WHERE f.id = ?
         ORDER BY e.seq
         LIMIT ?`,
        [after, familyId, max + 1],
      ),
      max,
    );
  }

  /**
   * Push and pull in one, for the bearer of a token. With `waitS` and nothing pushed, answers once
   * something is stored after `after`, the epoch changes, or the wait is over. `gone` ends the wait early
   * (the client left).
   */
  async exchange(
    tokenHash: Buffer,
    request: { after: number; waitS: number; envelopes: readonly PushedEnvelope[] },
    gone?: AbortSignal,
  ): Promise<ExchangeReply> {
    if (request.envelopes.length > 0) {
      const { acks, pulled } = await this.push(tokenHash, request.envelopes, request.after);
      return { acks, ...pulled, server_time: this.now() };
    }
    const device = await this.authenticate(tokenHash);
    const waiter = request.waitS > 0 ? this.waiters.register(device.familyId) : undefined;
    const onGone = () => waiter?.cancel();
    gone?.addEventListener("abort", onGone);
    try {
      const deadline = performance.now() + request.waitS * 1000;
      let current = device;
      let pulled = await this.pull(current.familyId, request.after, SYNC_LIMITS.pullMax);
      const startEpoch = pulled.epoch;
      while (waiter && pulled.envelopes.length === 0 && pulled.epoch === startEpoch) {
        const left = deadline - performance.now();
        if (left <= 0 || this.waiters.closed || gone?.aborted) break;
        await waiter.wait(this.db.listening ? left : Math.min(left, BLIND_SLICE_MS));
        if (this.waiters.closed || gone?.aborted) break;
        current = await this.authenticate(tokenHash);
        pulled = await this.pull(current.familyId, request.after, SYNC_LIMITS.pullMax);
      }
      return { acks: [], ...pulled, server_time: this.now() };
    } finally {
      gone?.removeEventListener("abort", onGone);
      waiter?.cancel();
    }
  }

  // --- keys and devices ---------------------------------------------------------------------------

  async keys(device: Device): Promise<KeysReply> {
    const rows = await this.db.all<{ epoch: number; wrapped: Buffer }>(
      "SELECT epoch, wrapped FROM sync_wrapped_keys WHERE family_id = ? AND device_id = ? ORDER BY epoch",
      [device.familyId, device.id],
    );
    const [family] = await this.db.all<{ epoch: number }>("SELECT epoch FROM sync_families WHERE id = ?", [
      device.familyId,
    ]);
    if (!family) refuse("family-gone", "This family's data was erased from the service.");
    return {
      epoch: Number(family.epoch),
      keys: rows.map((row) => ({ epoch: Number(row.epoch), wrapped: b64(row.wrapped) })),
      server_time: this.now(),
    };
  }

  /**
   * A new epoch: compare-and-set on the epoch, and a wrapped key for exactly the devices in the family
   * now. A device that joined or left since the phone listed them makes it 409, so it lists again.
   */
  async rotate(
    device: Device,
    epoch: number,
    wrapped: readonly { device_id: string; wrapped: Buffer }[],
    recoveryWrap: { publicKey: Buffer; wrapped: Buffer } | null = null,
  ) {
    await this.db.transaction(async (tx) => {
      const family = await this.lockFamily(tx, device.familyId);
      if (epoch !== family.epoch + 1) refuse("epoch-stale", "The family's key has changed meanwhile.");
      const members = await this.activeDevices(tx, device.familyId);
      const given = new Set(wrapped.map((w) => w.device_id));
      const exact =
        given.size === wrapped.length &&
        given.size === members.length &&
        members.every((id) => given.has(id));
      if (!exact) refuse("epoch-stale", "The family's phones have changed meanwhile: list them again.");
      for (const w of wrapped) {
        await tx.run(
          "INSERT INTO sync_wrapped_keys (family_id, epoch, device_id, wrapped) VALUES (?, ?, ?, ?)",
          [device.familyId, epoch, w.device_id, w.wrapped],
        );
      }
      await this.recovery.rotated(tx, device.familyId, epoch, recoveryWrap);
      await tx.run("UPDATE sync_families SET epoch = ? WHERE id = ?", [epoch, device.familyId]);
      await tx.notify(device.familyId);
    });
  }

  private async activeDevices(tx: Sql, familyId: string): Promise<string[]> {
    const rows = await tx.all<{ id: string }>(
      "SELECT id FROM sync_devices WHERE family_id = ? AND removed_on IS NULL",
      [familyId],
    );
    return rows.map((row) => row.id);
  }

  async devices(device: Device): Promise<DevicesReply> {
    const rows = await this.db.all<{ id: string; public_key: Buffer; last_seen_on: string | null }>(
      `SELECT id, public_key, last_seen_on FROM sync_devices
       WHERE family_id = ? AND removed_on IS NULL ORDER BY id`,
      [device.familyId],
    );
    const [family] = await this.db.all<{ epoch: number }>("SELECT epoch FROM sync_families WHERE id = ?", [
      device.familyId,
    ]);
    if (!family) refuse("family-gone", "This family's data was erased from the service.");
    return {
      devices: rows.map((row) => ({
        device_id: row.id,
        public_key: b64(row.public_key),
        last_seen_on: row.last_seen_on,
        current: row.id === device.id,
      })),
      epoch: Number(family.epoch),
      server_time: this.now(),
    };
  }

  /**
   * Cancels a device's token (one's own: leaving). Its wrapped keys go; its row stays, so its token is
   * answered "device-removed". When the last device leaves, the family is erased.
   */
  async removeDevice(device: Device, targetId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.lockFamily(tx, device.familyId);
      const changed = await tx.run(
        "UPDATE sync_devices SET removed_on = ? WHERE id = ? AND family_id = ? AND removed_on IS NULL",
        [this.today(), targetId, device.familyId],
      );
      if (changed === 0) refuse("bad-request", "There is no such phone in this family.", 404);
      await tx.run("DELETE FROM sync_wrapped_keys WHERE device_id = ?", [targetId]);
      if ((await this.activeDevices(tx, device.familyId)).length === 0) {
        await this.eraseFamilyIn(tx, device.familyId);
        return;
      }
      await tx.notify(device.familyId);
    });
  }

  // --- snapshots ----------------------------------------------------------------------------------

  async snapshot(device: Device): Promise<SnapshotBody> {
    const [row] = await this.db.all<{ seq: string; epoch: number; body: Buffer }>(
      "SELECT seq, epoch, body FROM sync_snapshots WHERE family_id = ?",
      [device.familyId],
    );
    if (row) return { seq: Number(row.seq), epoch: Number(row.epoch), body: b64(row.body) };
    const [family] = await this.db.all<{ epoch: number }>("SELECT epoch FROM sync_families WHERE id = ?", [
      device.familyId,
    ]);
    if (!family) refuse("family-gone", "This family's data was erased from the service.");
    return { seq: 0, epoch: Number(family.epoch), body: "" };
  }

  /** Compare-and-set on the snapshot's sequence; then the envelopes it covers are deleted. */
  async putSnapshot(device: Device, snapshot: { seq: number; epoch: number; body: Buffer }): Promise<void> {
    await this.db.transaction(
      async (tx) => {
        const family = await this.lockFamily(tx, device.familyId);
        if (snapshot.seq <= family.snapshot_seq) refuse("epoch-stale", "A newer snapshot is stored already.");
        if (snapshot.seq > family.last_seq)
          refuse("bad-request", "The snapshot is ahead of the family's log.");
        if (snapshot.epoch !== family.epoch) refuse("epoch-stale", "The family has a newer key.");
        await this.count(
          tx,
          `snapshot:${device.familyId}`,
          HOUR_MS,
          this.limits.snapshotsPerFamilyPerHour,
          "A snapshot was stored within the hour.",
        );
        const byteLength = this.db.dialect.byteLength;
        const [trimmed] = await tx.all<{ n: string | number | null }>(
          `SELECT COALESCE(SUM(${byteLength}(body)), 0) AS n FROM sync_envelopes WHERE family_id = ? AND seq <= ?`,
          [device.familyId, snapshot.seq],
        );
        const [old] = await tx.all<{ n: string | number | null }>(
          `SELECT COALESCE(SUM(${byteLength}(body)), 0) AS n FROM sync_snapshots WHERE family_id = ?`,
          [device.familyId],
        );
        const bytes = family.bytes_used - Number(trimmed.n) - Number(old.n) + snapshot.body.length;
        if (bytes > this.limits.familyBytes)
          refuse("quota-full", "The family's space on the service is full.");
        await tx.run("DELETE FROM sync_snapshots WHERE family_id = ?", [device.familyId]);
        await tx.run("INSERT INTO sync_snapshots (family_id, seq, epoch, body) VALUES (?, ?, ?, ?)", [
          device.familyId,
          snapshot.seq,
          snapshot.epoch,
          snapshot.body,
        ]);
        await tx.run("DELETE FROM sync_envelopes WHERE family_id = ? AND seq <= ?", [
          device.familyId,
          snapshot.seq,
        ]);
        await tx.run("UPDATE sync_families SET snapshot_seq = ?, bytes_used = ? WHERE id = ?", [
          snapshot.seq,
          bytes,
          device.familyId,
        ]);
      },
      { durable: true },
    );
  }

  // --- pairing ------------------------------------------------------------------------------------

  /** Opens a code for this device (ending any it had open that is not yet approved). */
  async openPairing(device: Device): Promise<OpenPairingReply> {
    const now = this.now();
    const expiresAt = now + this.limits.pairingMinutes * 60_000;
    const lookup = await this.db.transaction(async (tx) => {
      await this.lockFamily(tx, device.familyId);
      await this.count(
        tx,
        `pairings:${device.familyId}`,
        DAY_MS,
        this.limits.pairingsPerFamilyPerDay,
        "Too many codes were made today. Please try again tomorrow.",
      );
      await tx.run("DELETE FROM sync_pairings WHERE inviter = ? AND state <> 'approved'", [device.id]);
      await tx.run("DELETE FROM sync_pairings WHERE expires_at < ? AND state <> 'approved'", [now]);
      for (let attempt = 0; attempt < 20; attempt++) {
        const candidate = newLookup();
        const made = await tx.all(
          `INSERT INTO sync_pairings (lookup, family_id, inviter, state, expires_at)
           VALUES (?, ?, ?, 'waiting', ?) ON CONFLICT (lookup) DO NOTHING RETURNING lookup`,
          [candidate, device.familyId, device.id, expiresAt],
        );
        if (made.length === 1) return candidate;
      }
      return refuse("unavailable", "No code is free just now. Please try again.", 503);
    });
    return { lookup, expires_at: expiresAt, server_time: now };
  }

  private stateOf(row: PairingRow): PairingState {
    if (row.state === "gone") return "gone";
    return Number(row.expires_at) <= this.now() ? "gone" : row.state;
  }

  private async pairingState(device: Device): Promise<PairingStateReply> {
    const [row] = await this.db.all<PairingRow>(
      "SELECT * FROM sync_pairings WHERE inviter = ? ORDER BY expires_at DESC LIMIT 1",
      [device.id],
    );
    if (!row) refuse("pairing-gone", "This phone has no code open.");
    const state = this.stateOf(row);
    return {
      lookup: row.lookup,
      state,
      ...(state === "claimed" && row.claim ? { claim: b64(row.claim) } : {}),
      expires_at: Number(row.expires_at),
      server_time: this.now(),
    };
  }

  /** The state of this device's code; with `waitS`, answers once it is no longer "waiting". */
  async currentPairing(device: Device, waitS: number, gone?: AbortSignal): Promise<PairingStateReply> {
    let reply = await this.pairingState(device);
    if (reply.state !== "waiting" || waitS <= 0) return reply;
    const key = `pair:${reply.lookup}`;
    const waiter = this.waiters.register(key);
    const onGone = () => waiter.cancel();
    gone?.addEventListener("abort", onGone);
    try {
      const deadline = performance.now() + waitS * 1000;
      reply = await this.pairingState(device);
      while (reply.state === "waiting") {
        const left = Math.min(deadline - performance.now(), reply.expires_at - this.now());
        if (left <= 0 || this.waiters.closed || gone?.aborted) break;
        await waiter.wait(this.db.listening ? left : Math.min(left, BLIND_SLICE_MS));
        reply = await this.pairingState(device);
      }
      return reply;
    } finally {
      gone?.removeEventListener("abort", onGone);
      waiter.cancel();
    }
  }

  /**
   * A new phone's claim. Each claim counts against the code, and the one after `claimsPerCode` kills it:
   * with the code alive ten minutes, the secret cannot be guessed by trying.
   */
  async claim(
    lookup: string,
    claim: Buffer,
    claimSecretHash: Buffer,
  ): Promise<{ inviterPub: Buffer; offer: Buffer | null; expiresAt: number }> {
    const outcome = await this.db.transaction(async (tx) => {
      const [row] = await tx.all<PairingRow>(
        `SELECT * FROM sync_pairings WHERE lookup = ?${this.forUpdate}`,
        [lookup],
      );
      if (!row) return "gone" as const;
      const state = this.stateOf(row);
      if (state === "gone" || state === "approved") return "gone" as const;
      if (state === "claimed") return "busy" as const;
      if (row.claims >= this.limits.claimsPerCode) {
        await tx.run("UPDATE sync_pairings SET state = 'gone' WHERE lookup = ?", [lookup]);
        await tx.notify(`pair:${lookup}`);
        return "gone" as const;
      }
      await tx.run(
        `UPDATE sync_pairings SET state = 'claimed', claim = ?, claim_secret_hash = ?, claims = claims + 1
         WHERE lookup = ?`,
        [claim, claimSecretHash, lookup],
      );
      await tx.notify(`pair:${lookup}`);
      // The joining phone shows the four words while it waits, and they are made from the inviter's key.
      const [inviter] = await tx.all<{ public_key: Buffer }>(
        "SELECT public_key FROM sync_devices WHERE id = ?",
        [row.inviter],
      );
      if (!inviter) return "gone" as const;
      const [offer] = await tx.all<{ offer: Buffer }>(
        "SELECT offer FROM sync_pairing_offers WHERE lookup = ?",
        [lookup],
      );
      return {
        inviterPub: inviter.public_key,
        offer: offer ? Buffer.from(offer.offer) : null,
        expiresAt: Number(row.expires_at),
      };
    });
    if (outcome === "gone") refuse("pairing-gone", "This code has expired or was already used.");
    if (outcome === "busy")
      refuse("pairing-busy", "Another phone is using this code. Please try again soon.");
    return outcome as { inviterPub: Buffer; offer: Buffer | null; expiresAt: number };
  }

  /** The inviting phone's sealed offer for its open code, kept for the claim to read; the latest wins. */
  async setOffer(device: Device, lookup: string, offer: Buffer): Promise<void> {
    await this.db.transaction(async (tx) => {
      const row = await this.inviterPairing(tx, device, lookup);
      const state = this.stateOf(row);
      if (state === "gone" || state === "approved") {
        refuse("pairing-gone", "This code has expired or was already used.");
      }
      await tx.run(
        `INSERT INTO sync_pairing_offers (lookup, offer) VALUES (?, ?)
         ON CONFLICT (lookup) DO UPDATE SET offer = excluded.offer`,
        [lookup, offer],
      );
    });
  }

  private async inviterPairing(tx: Transaction, device: Device, lookup: string): Promise<PairingRow> {
    const [row] = await tx.all<PairingRow>(
      `SELECT * FROM sync_pairings WHERE lookup = ? AND inviter = ?${this.forUpdate}`,
      [lookup, device.id],
    );
    if (!row) refuse("pairing-gone", "This code has expired or was already used.");
    return row;
  }

  /**
   * Lets the claiming phone in: its device row (without a usable token until it collects), its wrapped
   * keys, and the approval it reads. Answered the same again for the same phone, so a lost answer can be
   * retried.
   */
  async approve(
    device: Device,
    request: {
      lookup: string;
      devicePub: Buffer;
      approval: Buffer;
      wrapped: readonly { epoch: number; wrapped: Buffer }[];
    },
  ): Promise<ApproveReply> {
    const newDevice = await this.db.transaction(async (tx) => {
      const family = await this.lockFamily(tx, device.familyId);
      const row = await this.inviterPairing(tx, device, request.lookup);
      const state = this.stateOf(row);
      if (state === "approved" && row.new_device) {
        const [made] = await tx.all<{ public_key: Buffer }>(
          "SELECT public_key FROM sync_devices WHERE id = ?",
          [row.new_device],
        );
        if (made && Buffer.compare(made.public_key, request.devicePub) === 0) return row.new_device;
      }
      if (state !== "claimed") refuse("pairing-gone", "This code has expired or was already used.");
      if ((await this.activeDevices(tx, device.familyId)).length >= this.limits.devicesPerFamily) {
        refuse("family-full", `A family can have ${this.limits.devicesPerFamily} phones at most.`);
      }
      const epochs = new Set(request.wrapped.map((w) => w.epoch));
      if (epochs.size !== request.wrapped.length || [...epochs].some((e) => e > family.epoch)) {
        refuse("bad-request", "The keys given name an epoch twice, or one the family does not have.");
      }
      if (!epochs.has(family.epoch)) refuse("epoch-stale", "The family has a newer key.");
      const id = randomUUID();
      await tx.run(
        "INSERT INTO sync_devices (id, family_id, token_hash, public_key) VALUES (?, ?, ?, ?)",
        // No one knows a preimage of this: the token is made when the phone collects.
        [id, device.familyId, sha256(randomBytes(32)), request.devicePub],
      );
      for (const w of request.wrapped) {
        await tx.run(
          "INSERT INTO sync_wrapped_keys (family_id, epoch, device_id, wrapped) VALUES (?, ?, ?, ?)",
          [device.familyId, w.epoch, id, w.wrapped],
        );
      }
      await tx.run(
        `UPDATE sync_pairings SET state = 'approved', approval = ?, new_device = ?, expires_at = ?
         WHERE lookup = ?`,
        [request.approval, id, this.now() + this.limits.pairingMinutes * 60_000, request.lookup],
      );
      await tx.notify(`pair:${request.lookup}`);
      await tx.notify(device.familyId);
      return id;
    });
    return { device_id: newDevice, server_time: this.now() };
  }

  /** "bad-claim": the claim did not open with the code; the code waits for another. "denied": it ends. */
  async reject(device: Device, lookup: string, reason: "bad-claim" | "denied"): Promise<void> {
    await this.db.transaction(async (tx) => {
      const row = await this.inviterPairing(tx, device, lookup);
      const state = this.stateOf(row);
      if (state === "gone" || state === "approved" || (reason === "bad-claim" && state !== "claimed")) {
        refuse("pairing-gone", "This code has expired or was already used.");
      }
      if (reason === "bad-claim") {
        await tx.run(
          "UPDATE sync_pairings SET state = 'waiting', claim = NULL, claim_secret_hash = NULL WHERE lookup = ?",
          [lookup],
        );
      } else {
        await tx.run("UPDATE sync_pairings SET state = 'gone' WHERE lookup = ?", [lookup]);
      }
      await tx.notify(`pair:${lookup}`);
    });
  }

  /**
   * The claiming phone, with its claim secret: "waiting" until approved, then its token (a new one at each
   * call, so a lost answer can be collected again), the approval and its keys. Anything wrong (no such
   * code, another phone's secret, expired, denied) is the same 410.
   */
  async collect(
    lookup: string,
    claimSecret: Buffer,
    waitS: number,
    gone?: AbortSignal,
  ): Promise<CollectReply> {
    const hash = sha256(claimSecret);
    const look = async () => {
      const [row] = await this.db.all<PairingRow>("SELECT * FROM sync_pairings WHERE lookup = ?", [lookup]);
      const matches =
        row?.claim_secret_hash &&
        row.claim_secret_hash.length === hash.length &&
        timingSafeEqual(row.claim_secret_hash, hash);
      if (!row || !matches || this.stateOf(row) === "gone") {
        refuse("pairing-gone", "This code has expired or was not accepted.");
      }
      return row;
    };
    let row = await look();
    if (row.state === "claimed" && waitS > 0) {
      const waiter = this.waiters.register(`pair:${lookup}`);
      const onGone = () => waiter.cancel();
      gone?.addEventListener("abort", onGone);
      try {
        const deadline = performance.now() + waitS * 1000;
        row = await look();
        while (row.state === "claimed") {
          const left = Math.min(deadline - performance.now(), Number(row.expires_at) - this.now());
          if (left <= 0 || this.waiters.closed || gone?.aborted) break;
          await waiter.wait(this.db.listening ? left : Math.min(left, BLIND_SLICE_MS));
          row = await look();
        }
      } finally {
        gone?.removeEventListener("abort", onGone);
        waiter.cancel();
      }
    }
    if (row.state !== "approved" || !row.new_device || !row.approval) {
      return { state: "waiting", server_time: this.now() };
    }
    const deviceId = row.new_device;
    const approval = row.approval;
    const { token, hash: tokenHash } = newToken();
    return this.db.transaction(async (tx) => {
      const [held] = await tx.all<PairingRow>(
        `SELECT * FROM sync_pairings WHERE lookup = ?${this.forUpdate}`,
        [lookup],
      );
      if (!held || held.new_device !== deviceId || this.stateOf(held) !== "approved") {
        refuse("pairing-gone", "This code has expired or was not accepted.");
      }
      const changed = await tx.run(
        "UPDATE sync_devices SET token_hash = ?, last_seen_on = ? WHERE id = ? AND removed_on IS NULL",
        [tokenHash, this.today(), deviceId],
      );
      if (changed === 0) refuse("pairing-gone", "This code has expired or was not accepted.");
      const keys = await tx.all<{ epoch: number; wrapped: Buffer }>(
        "SELECT epoch, wrapped FROM sync_wrapped_keys WHERE device_id = ? ORDER BY epoch",
        [deviceId],
      );
      const [family] = await tx.all<{ epoch: number }>("SELECT epoch FROM sync_families WHERE id = ?", [
        held.family_id,
      ]);
      return {
        state: "approved" as const,
        family_id: held.family_id,
        device_id: deviceId,
        token,
        approval: b64(approval),
        epoch: Number(family.epoch),
        wrapped: keys.map((k) => ({ epoch: Number(k.epoch), wrapped: b64(k.wrapped) })),
        server_time: this.now(),
      };
    });
  }

  // --- upkeep -------------------------------------------------------------------------------------

  /**
   * Erases families none of whose devices was seen for `idleMonths`, approved phones that never collected
   * their token, expired codes, spent counters and old tombstones.
   */
  async sweep(): Promise<{ familiesErased: number }> {
    const now = this.now();
    const cutoff = monthsBefore(now, this.limits.idleMonths);
    return this.db.transaction(async (tx) => {
      const idle = await tx.all<{ id: string }>(
        `SELECT f.id FROM sync_families f
         WHERE f.created_on < ?
           AND NOT EXISTS (SELECT 1 FROM sync_devices d WHERE d.family_id = f.id AND d.last_seen_on >= ?)`,
        [cutoff, cutoff],
      );
      for (const { id } of idle) await this.eraseFamilyIn(tx, id);
      await tx.run(
        `DELETE FROM sync_devices WHERE last_seen_on IS NULL
           AND id IN (SELECT new_device FROM sync_pairings WHERE expires_at < ? AND new_device IS NOT NULL)`,
        [now],
      );
      await tx.run("DELETE FROM sync_pairings WHERE expires_at < ?", [now]);
      await tx.run("DELETE FROM sync_counters WHERE window_start < ?", [now - 2 * DAY_MS]);
      await tx.run("DELETE FROM sync_erased_tokens WHERE erased_on < ?", [cutoff]);
      return { familiesErased: idle.length };
    });
  }
}
