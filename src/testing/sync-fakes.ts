// Stand-ins for the parts the sync runner talks to, so that its loop, its
// pairing and its failures are tested in Node on the fake clock:
// - FakeLocalSync: an in-memory local engine keeping the greatest clock of
//   each value, an outbox cleared only by acknowledgements and a cursor moved
//   only by apply, like the real one;
// - MemoryVault: a key vault in a Map;
// - FakeCrypto: the cryptography's contract with transparent "seals" that
//   still refuse the wrong key, label or pairing code; its device keys, wraps
//   and proofs are the real ones, so that a forged wrap is exactly what a
//   service knowing only public keys could make;
// - FakeSyncService: the service's routes in memory behind a `fetch`, with
//   long-polls on the fake clock, faults to plant (a lost request, an answer
//   lost after the change was stored, a status) and a dishonest switch that
//   rewrites the wrapped keys it hands out. It keeps a snapshot by
//   compare-and-set on its seq and deletes the envelopes it covers.

import { x25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { KeyVault } from "../platform/key-vault";
import type { Clock } from "../platform/platform";
import {
  type ApproveRequest,
  type ClaimRequest,
  type CollectRequest,
  type CreateFamilyRequest,
  type ExchangeRequest,
  type OfferRequest,
  type RecoveryJoinRequest,
  type RejectRequest,
  type RotateRequest,
  type SetRecoveryRequest,
  type StoredEnvelope,
  SYNC_LIMITS,
  SYNC_PATHS,
  SYNC_VERSION_HEADER,
  type SyncRefusal,
  type WrappedKey,
} from "../shared/sync-protocol";
import { receive, tick } from "../sync/clock";
import type {
  ApprovalContent,
  ClaimContent,
  DeviceKeyPair,
  EnvelopeLabel,
  OfferContent,
  PairingCode,
  SnapshotLabel,
  SyncCrypto,
  UnwrappedKey,
} from "../sync/crypto/api";
import { fromBase64url, toBase64url, toHex } from "../sync/crypto/bytes";
import { epochProof, recoveryProof, unwrapKey, wrapKey } from "../sync/crypto/index";
import type {
  AppliedChanges,
  DeletedSleep,
  EnvelopePlaintext,
  LocalSync,
  OutboxEntry,
  RestoreOutcome,
  SyncChange,
  SyncEntity,
  SyncIdentity,
  SyncNotice,
  SyncStateRow,
  TimerOrigin,
} from "../sync/local/api";

/**
 * Lets whole sharing runs play out in one process, with all state in maps and arrays a test can
 * read. A local write becomes a mark, a capture turns the marks into one outbox envelope, the
 * service numbers that envelope in an exchange, and another phone's engine merges it value by
 * value. The service knows a phone by its bearer token and stores sealed bodies without opening
 * them. Changes there wake the long-polls being held, which then look at the state again. The ids,
 * tokens and random bytes made here are hashes of counters, so the same calls in the same order
 * give the same values.
 */
const text = new TextEncoder();
const untext = new TextDecoder();

// ---------------------------------------------------------------- local engine

interface Cell {
  /**
   * Stamps are compared as strings, so their text has to sort in the order of time.
   */
  hlc: string;
  v: unknown;
}

export class FakeLocalSync implements LocalSync {
  /**
   * Null while sharing is off; the methods that go through #require then throw.
   */
  #state: SyncStateRow | null = null;
  /**
   * Not reset by disable, so message ids do not repeat when the same engine is turned on again.
   */
  #msgCount = 0;
  /**
   * Keyed by entity, row and column joined with slashes. Readers split the key on the slash, so a
   * row id must not contain one.
   */
  readonly cells = new Map<string, Cell>();
  /**
   * Uses the same keys as the cells, so two writes of one value before a capture leave a single
   * mark, holding the later value.
   */
  readonly marks = new Map<string, SyncChange>();
  readonly outboxRows: OutboxEntry[] = [];
  /** The msg_id of every envelope captured, in order. */
  readonly captured: string[] = [];
  /** Every envelope applied, by sequence number, in order. */
  readonly applied: number[] = [];
  /**
   * Calls worth checking, as text in the order they came, such as "enable" or "useMine 3".
   */
  readonly calls: string[] = [];
  noticeRows: SyncNotice[] = [];
  origins = new Map<number, TimerOrigin>();
  fromOthers = new Map<number, string>();
  deletedRows: DeletedSleep[] = [];
  /** What the next restores answer. */
  restoreOutcome: RestoreOutcome = { kind: "already" };
  /** The next apply fails, as a transaction rolled back would. */
  failNextApply = false;
  /** Rows the app already held when sharing was turned on, marked to send by `enable`. */
  existing: SyncChange[] = [];

  /**
   * Starts with no clock and cursor 0, so the first exchange asks for everything. The existing
   * rows only become marks here; they reach the outbox at the next capture.
   */
  async enable(identity: SyncIdentity): Promise<void> {
    this.calls.push("enable");
    this.#state = { ...identity, clock: null, cursor: 0, lastSyncedAt: null, serverOffsetMs: 0 };
    for (const ch of this.existing) this.write(ch.t, ch.r, ch.c, ch.v);
  }

  /**
   * Forgets what would be sent or merged, but keeps the records of calls, captured ids and applied
   * numbers, so a test can still check them afterwards.
   */
  async disable(): Promise<void> {
    this.calls.push("disable");
    this.#state = null;
    this.cells.clear();
    this.marks.clear();
    this.outboxRows.length = 0;
  }

  async state(): Promise<SyncStateRow | null> {
    return this.#state ? { ...this.#state } : null;
  }

  /** Sets the state as a restored store would have it, without enabling. */
  setState(state: SyncStateRow | null): void {
    // Keeps the object it is given, not a copy: later captures, applies and exchanges change the
    // caller's object as well.
    this.#state = state;
  }

  /** A local write: the value is marked to send. */
  write(t: SyncEntity, r: string, c: string, v: unknown): void {
    this.marks.set(`${t}/${r}/${c}`, { t, r, c, v });
  }

  value(t: SyncEntity, r: string, c: string): unknown {
    return this.cells.get(`${t}/${r}/${c}`)?.v;
  }

  /**
   * Puts all marks into one envelope under one stamp and returns the number of changes, not of
   * envelopes. With no marks it returns 0 and leaves the clock and the outbox alone.
   */
  async capture(nowMs: number): Promise<number> {
    const state = this.#require();
    if (this.marks.size === 0) return 0;
    // Stamps with the phone's time corrected by the last recorded service offset: at 1,000 with an
    // offset of 250, the tick is given 1,250.
    const hlc = tick(state.clock, nowMs + state.serverOffsetMs, state.nodeId);
    const ch = [...this.marks.values()];
    // Overwrites without comparing stamps, unlike apply: the clock has already moved past whatever
    // was merged, so a local change is the latest one here.
    for (const c of ch) this.cells.set(`${c.t}/${c.r}/${c.c}`, { hlc, v: c.v });
    this.marks.clear();
    const envelope: EnvelopePlaintext = { v: 1, hlc, dev: state.deviceId, ch };
    // The node id and then the count as 16 hex digits: the first message ends in 0000000000000001,
    // the 26th in 000000000000001a.
    const msgId = `${state.nodeId}${(++this.#msgCount).toString(16).padStart(16, "0")}`;
    this.outboxRows.push({ msgId, plaintext: JSON.stringify(envelope) });
    this.captured.push(msgId);
    // Kept so that the next capture ticks on from this stamp and not from the one before it.
    state.clock = hlc;
    return ch.length;
  }

  /**
   * Reads the oldest entries without removing them. They stay until acknowledged, so an exchange
   * that failed sends the same ids again.
   */
  async outbox(limit: number): Promise<OutboxEntry[]> {
    this.#require();
    return this.outboxRows.slice(0, limit).map((e) => ({ ...e }));
  }

  async acknowledge(msgIds: readonly string[]): Promise<void> {
    const gone = new Set(msgIds);
    // Walks backwards because splice shifts the later rows down, and a forward walk would skip
    // one. Ids not in the outbox are ignored, so a repeated acknowledgement changes nothing.
    for (let i = this.outboxRows.length - 1; i >= 0; i--) {
      if (gone.has(this.outboxRows[i]!.msgId)) this.outboxRows.splice(i, 1);
    }
  }

  /**
   * Merges each change on its own, so one envelope can win for some values and lose for others.
   * The tables returned are those where at least one change won.
   */
  async apply(
    envelopes: readonly { seq: number; plaintext: string }[],
    lastSeq: number,
    nowMs: number,
  ): Promise<AppliedChanges> {
    const state = this.#require();
    // Fails before the clock, the cells or the cursor are touched, which gives the effect of a
    // rollback. The flag clears itself, so the retry goes through.
    if (this.failNextApply) {
      this.failNextApply = false;
      throw new Error("disk I/O error");
    }
    const tables = new Set<"children" | "sleeplogs" | "timing">();
    for (const { seq, plaintext } of envelopes) {
      const env = JSON.parse(plaintext) as EnvelopePlaintext;
      // As the store does: a capture after this apply is stamped later than what it saw.
      state.clock = receive(state.clock, env.hlc, nowMs + state.serverOffsetMs, state.nodeId);
      for (const c of env.ch) {
        const key = `${c.t}/${c.r}/${c.c}`;
        const cell = this.cells.get(key);
        // An equal stamp is skipped as well, so a phone's own envelope coming back, or one
        // delivered twice, changes nothing and reports no table.
        if (cell && cell.hlc >= env.hlc) continue;
        this.cells.set(key, { hlc: env.hlc, v: c.v });
        if (c.t === "children" || c.t === "sleeplogs") tables.add(c.t);
        // Changes to timers are reported under the name "timing", not under their entity's name.
        if (c.t === "timer") tables.add("timing");
      }
      // Recorded even when every change in the envelope lost to a later stamp.
      this.applied.push(seq);
    }
    // Moves even when the list of envelopes is empty, to the number the caller passes.
    state.cursor = lastSeq;
    return { tables, childIds: new Set(), notices: 0 };
  }

  /** The cells as a JSON list; null with anything in the outbox, as the real one. */
  async snapshot(): Promise<{ seq: number; plaintext: string } | null> {
    const state = this.#require();
    // An outbox row is already in the cells but not yet confirmed as numbered by the service, so a
    // snapshot at the cursor would claim too much. Marks need no check, because they enter the
    // cells only at capture.
    if (this.outboxRows.length > 0 || state.cursor === 0) return null;
    return { seq: state.cursor, plaintext: JSON.stringify([...this.cells]) };
  }

  async applySnapshot(plaintext: string, seq: number, nowMs: number): Promise<AppliedChanges> {
    const state = this.#require();
    const tables = new Set<"children" | "sleeplogs" | "timing">();
    for (const [key, cell] of JSON.parse(plaintext) as [string, Cell][]) {
      // Every cell moves the clock, even one that loses below, so that the next local stamp is
      // later than the whole snapshot.
      state.clock = receive(state.clock, cell.hlc, nowMs + state.serverOffsetMs, state.nodeId);
      const mine = this.cells.get(key);
      if (mine && mine.hlc >= cell.hlc) continue;
      this.cells.set(key, cell);
      const t = key.split("/")[0];
      if (t === "children" || t === "sleeplogs") tables.add(t);
    }
    this.calls.push(`snapshot ${seq}`);
    // A snapshot older than what was already applied must not pull the cursor back: at cursor 12,
    // a snapshot of 10 leaves it at 12.
    state.cursor = Math.max(state.cursor, seq);
    return { tables, childIds: new Set(), notices: 0 };
  }

  async pending(): Promise<number> {
    // Adds values not yet captured to envelopes not yet acknowledged, so 3 marks and one envelope
    // of 5 changes count as 4. Needs no state, and gives 0 after disable.
    return this.marks.size + this.outboxRows.length;
  }

  async recordExchange(facts: { at: number; serverOffsetMs: number; epoch?: number }): Promise<void> {
    const state = this.#require();
    state.lastSyncedAt = facts.at;
    state.serverOffsetMs = facts.serverOffsetMs;
    // Compared with undefined because 0 is a real epoch; when none is given the stored one stays.
    if (facts.epoch !== undefined) state.epoch = facts.epoch;
  }

  async notices(): Promise<SyncNotice[]> {
    return this.noticeRows.map((n) => ({ ...n }));
  }

  /**
   * Only records the call and drops the notice; no value is written back, so a test checks the
   * call and not the cells.
   */
  async useMine(noticeId: number, _nowMs: number): Promise<void> {
    this.calls.push(`useMine ${noticeId}`);
    this.noticeRows = this.noticeRows.filter((n) => n.id !== noticeId);
  }

  async dismissNotice(noticeId: number): Promise<void> {
    this.calls.push(`dismiss ${noticeId}`);
    this.noticeRows = this.noticeRows.filter((n) => n.id !== noticeId);
  }

  async timerOrigins(): Promise<Map<number, TimerOrigin>> {
    return new Map(this.origins);
  }

  async recentFromOthers(_nowMs: number): Promise<Map<number, string>> {
    return new Map(this.fromOthers);
  }

  /**
   * Reads the names from merged cells, so a name written but not yet captured does not show.
   */
  async deviceNames(): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    for (const [key, cell] of this.cells) {
      const [t, r, c] = key.split("/");
      if (t === "devices" && c === "name" && typeof cell.v === "string") names.set(r!, cell.v);
    }
    return names;
  }

  async setDeviceName(deviceId: string, name: string, nowMs: number): Promise<void> {
    this.write("devices", deviceId, "name", name);
    // Captures at once, so the name is in the cells and the outbox when this returns. Any other
    // marks waiting go out in the same envelope.
    await this.capture(nowMs);
  }

  async recentlyDeleted(_nowMs: number): Promise<DeletedSleep[]> {
    return this.deletedRows.map((d) => ({ ...d }));
  }

  async restoreDeleted(uid: string, _nowMs: number): Promise<RestoreOutcome> {
    this.calls.push(`restoreDeleted ${uid}`);
    return this.restoreOutcome;
  }

  /**
   * Hands back the live state and not a copy, because callers move the clock, cursor and epoch by
   * assigning to it.
   */
  #require(): SyncStateRow {
    if (!this.#state) throw new Error("Sharing is off");
    return this.#state;
  }
}

// ---------------------------------------------------------------- key vault

export class MemoryVault implements KeyVault {
  /**
   * Open to tests, which can look at what was stored or plant a value without going through the
   * async methods.
   */
  readonly items = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.items.get(name) ?? null;
  }
  async write(name: string, value: string): Promise<void> {
    this.items.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.items.delete(name);
  }
  async clear(): Promise<void> {
    this.items.clear();
  }
}

// ---------------------------------------------------------------- cryptography

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
/**
 * Eight words, which divide the 256 values of a byte evenly, so each is equally likely in
 * matchWords.
 */
const WORDS = ["otter", "maple", "seven", "drum", "cedar", "lark", "pebble", "amber"];

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The first 8 bytes of the key's hash, as 16 hex digits. A sealed body can name its key this way
 * without containing it.
 */
function keyTag(key: Uint8Array): string {
  return toHex(sha256(key)).slice(0, 16);
}

/** A readable stand-in for sealing: bound to its key and its label, as the real one is. */
function fakeSeal(key: Uint8Array, label: object, plaintext: string): Uint8Array {
  return text.encode(JSON.stringify({ k: keyTag(key), l: label, p: plaintext }));
}

function fakeOpen(key: Uint8Array, label: object, body: Uint8Array): string {
  const sealed = JSON.parse(untext.decode(body)) as { k: string; l: object; p: string };
  // Labels are compared as JSON text, so the same fields in another order count as a different
  // label.
  if (sealed.k !== keyTag(key) || JSON.stringify(sealed.l) !== JSON.stringify(label)) {
    throw new Error("Authentication failed");
  }
  return sealed.p;
}

/** Readable "seals" that open only with the key and label they were made with. */
export class FakeCrypto implements SyncCrypto {
  #n = 0;
  /**
   * Two instances with the same seed draw the same bytes in the same order, so phones meant to
   * have different keys need different seeds.
   */
  constructor(readonly seed = 1) {}

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    let block = new Uint8Array(0);
    for (let i = 0; i < length; i++) {
      // Each block of 32 bytes hashes the seed and a running count, "1:0" first for seed 1. A
      // request for 40 bytes uses two blocks and drops the last 24 bytes; the next call starts a
      // new block.
      if (i % 32 === 0) block = sha256(text.encode(`${this.seed}:${this.#n++}`));
      out[i] = block[i % 32]!;
    }
    return out;
  }
  randomId(): string {
    return toHex(this.randomBytes(16));
  }
  sha256(data: Uint8Array): Uint8Array {
    return sha256(data);
  }
  newFamilyKey(): Uint8Array {
    return this.randomBytes(32);
  }
  newDeviceKeyPair(): DeviceKeyPair {
    const privateKey = this.randomBytes(32);
    // A real public key computed from the predictable private bytes, because the real wrapping
    // functions used below work on it.
    return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
  }
  wrapKey(familyKey: Uint8Array, recipientPub: Uint8Array, sender?: DeviceKeyPair, proof?: Uint8Array) {
    return wrapKey(familyKey, recipientPub, sender, proof);
  }
  unwrapKey(wrapped: Uint8Array, keys: DeviceKeyPair, trustedSenders?: readonly Uint8Array[]): UnwrappedKey {
    return unwrapKey(wrapped, keys, trustedSenders);
  }
  epochProof(previousKey: Uint8Array, familyId: string, epoch: number, key: Uint8Array): Uint8Array {
    return epochProof(previousKey, familyId, epoch, key);
  }
  recoveryProof(macKey: Uint8Array, familyId: string, epoch: number, key: Uint8Array): Uint8Array {
    return recoveryProof(macKey, familyId, epoch, key);
  }
  seal(familyKey: Uint8Array, label: EnvelopeLabel, plaintext: string): Uint8Array {
    // The name around the label keeps envelopes and snapshots apart: with the same key and equal
    // label fields, one still does not open as the other.
    return fakeSeal(familyKey, { envelope: label }, plaintext);
  }
  open(familyKey: Uint8Array, label: EnvelopeLabel, body: Uint8Array): string {
    return fakeOpen(familyKey, { envelope: label }, body);
  }
  sealSnapshot(familyKey: Uint8Array, label: SnapshotLabel, plaintext: string): Uint8Array {
    return fakeSeal(familyKey, { snapshot: label }, plaintext);
  }
  openSnapshot(familyKey: Uint8Array, label: SnapshotLabel, body: Uint8Array): string {
    return fakeOpen(familyKey, { snapshot: label }, body);
  }
  newPairingSecret(): string {
    // One character for each of 8 bytes. A byte of 42 gives 42 % 32 = 10, the letter A; 32 divides
    // 256, so no character is favoured.
    return [...this.randomBytes(8)].map((b) => CROCKFORD[b % 32]).join("");
  }
  formatPairingCode(code: PairingCode): string {
    // Lookup ABCD with secret 12345678 reads ABCD-1234-5678.
    return `${code.lookup}-${code.secret.slice(0, 4)}-${code.secret.slice(4)}`;
  }
  parsePairingCode(input: string): PairingCode | null {
    // Takes either a whole link, from after its "#pair=" mark of 6 characters, or a typed code.
    // Case, spaces and hyphens do not matter: "abcd-1234 5678" becomes ABCD12345678.
    const raw = (input.includes("#pair=") ? input.slice(input.indexOf("#pair=") + 6) : input)
      .toUpperCase()
      .replace(/[\s-]/g, "");
    // Exactly 4 lookup and 8 secret characters from the alphabet above. I, L, O and U are not in
    // it, and a code with one of them gives null instead of being corrected.
    if (!/^[0-9A-HJKMNP-TV-Z]{12}$/.test(raw)) return null;
    return { lookup: raw.slice(0, 4), secret: raw.slice(4) };
  }
  pairingLink(appUrl: string, code: PairingCode): string {
    return `${appUrl}#pair=${code.lookup}${code.secret}`;
  }
  async pairingKey(code: PairingCode): Promise<Uint8Array> {
    // Both phones derive the key from the whole code, so one that has only the lookup, or mistyped
    // the secret, gets another key and cannot open the messages.
    return sha256(text.encode(`pair:${code.lookup}:${code.secret}`));
  }
  sealClaim(pairingKey: Uint8Array, claim: ClaimContent): Uint8Array {
    return text.encode(
      JSON.stringify({ k: keyTag(pairingKey), pub: toBase64url(claim.devicePub), name: claim.name }),
    );
  }
  openClaim(pairingKey: Uint8Array, body: Uint8Array): ClaimContent {
    const c = JSON.parse(untext.decode(body)) as { k: string; pub: string; name: string };
    if (c.k !== keyTag(pairingKey)) throw new Error("Authentication failed");
    return { devicePub: fromBase64url(c.pub), name: c.name };
  }
  sealOffer(pairingKey: Uint8Array, offer: OfferContent): Uint8Array {
    return text.encode(
      JSON.stringify({ k: keyTag(pairingKey), o: toBase64url(offer.inviterPub), name: offer.name }),
    );
  }
  openOffer(pairingKey: Uint8Array, body: Uint8Array): OfferContent {
    const o = JSON.parse(untext.decode(body)) as { k: string; o?: string; name: string };
    // A claim or an approval sealed under the same pairing key has no "o" field, so it is refused
    // when passed off as an offer.
    if (o.k !== keyTag(pairingKey) || o.o === undefined) throw new Error("Authentication failed");
    return { inviterPub: fromBase64url(o.o), name: o.name };
  }
  sealApproval(pairingKey: Uint8Array, approval: ApprovalContent): Uint8Array {
    return text.encode(
      JSON.stringify({ k: keyTag(pairingKey), f: approval.familyId, pub: toBase64url(approval.inviterPub) }),
    );
  }
  openApproval(pairingKey: Uint8Array, body: Uint8Array): ApprovalContent {
    const a = JSON.parse(untext.decode(body)) as { k: string; f: string; pub: string };
    if (a.k !== keyTag(pairingKey)) throw new Error("Authentication failed");
    return { familyId: a.f, inviterPub: fromBase64url(a.pub) };
  }
  /**
   * Both phones must pass the inviter's key first and the joiner's second; swapped, the hash and
   * the words differ. A different key on either side changes the hash as well, which is what
   * comparing the words shows. A word may come up twice.
   */
  matchWords(pairingKey: Uint8Array, inviterPub: Uint8Array, joinerPub: Uint8Array): string[] {
    const h = sha256(concat(pairingKey, inviterPub, joinerPub));
    return [0, 1, 2, 3].map((i) => WORDS[h[i]! % WORDS.length]!);
  }
}

// ---------------------------------------------------------------- service

/** What a planted fault does to one request. */
export type Fault =
  /** The request never reaches the service. */
  | "drop-request"
  /** The service does the work, and the answer is lost on the way back. */
  | "drop-answer"
  | { status: number; reason?: SyncRefusal; retryAfter?: string };

export interface ServiceRequest {
  method: string;
  path: string;
  body: unknown;
  token: string | null;
}

interface ServiceDevice {
  id: string;
  familyId: string;
  pub: string;
  /**
   * A removed device stays on record with this flag, so its token is answered "device-removed" and
   * not as an unknown one.
   */
  revoked: boolean;
}

interface ServiceFamily {
  id: string;
  /**
   * The number last given out. It does not go down when a snapshot deletes envelopes, so numbers
   * are not used twice.
   */
  lastSeq: number;
  epoch: number;
  envelopes: StoredEnvelope[];
  devices: Map<string, ServiceDevice>;
  /** `${epoch}/${deviceId}` → wrapped key. */
  wrapped: Map<string, string>;
  /** The recovery code: its public key, its credential's hash, and epoch → key wrapped to it. */
  recovery?: { pub: string; credentialHash: string; wrapped: Map<number, string> };
  /** The envelopes up to its seq were deleted when it was stored. */
  snapshot?: { seq: number; epoch: number; body: string };
}

interface Pairing {
  lookup: string;
  familyId: string;
  inviter: string;
  /**
   * Goes from waiting to claimed to approved. A rejected claim puts it back to waiting until the
   * failures reach the limit; a denial or the expiry makes it gone.
   */
  state: "waiting" | "claimed" | "approved" | "gone";
  claim?: string;
  claimSecretHash?: string;
  offer?: string;
  failures: number;
  expiresAt: number;
  approved?: { device_id: string; token: string; approval: string; wrapped: WrappedKey[] };
}

interface Held {
  wake(): void;
}

/**
 * Thrown anywhere in a route to answer with a status and a reason. #handle turns it into a reply,
 * while any other error rejects the fetch.
 */
class Refused extends Error {
  constructor(
    readonly status: number,
    readonly reason: SyncRefusal,
  ) {
    super(reason);
  }
}

/** Wrapped keys the service is about to hand a phone. */
export interface Handout {
  route: "collect" | "keys" | "recovery-join";
  familyId: string;
  /** Whom the wraps are made for: the phone's public key, or the family's recovery key. */
  recipientPub: Uint8Array;
  epoch: number;
  wrapped: WrappedKey[];
}

export class FakeSyncService {
  readonly families = new Map<string, ServiceFamily>();
  /**
   * Entries stay after the family is deleted, so that an old token is answered "family-gone" and
   * not "unauthorised".
   */
  readonly tokens = new Map<string, ServiceDevice>();
  readonly pairings = new Map<string, Pairing>();
  readonly requests: ServiceRequest[] = [];
  /** Called for every request; a fault it returns is planted on that request. */
  fault: ((request: ServiceRequest) => Fault | undefined) | null = null;
  /** Added to the fake clock for `server_time`. */
  skewMs = 0;
  /**
   * A dishonest service: what it hands out instead of each handout, and the epoch it claims. It knows
   * every public key, so it can wrap keys of its own choosing, but holds no family key.
   */
  dishonest: ((handout: Handout) => { wrapped: WrappedKey[]; epoch?: number }) | null = null;
  /**
   * One count shared by ids, tokens and lookups; the word put before it in each hash keeps their
   * values apart.
   */
  #n = 0;
  readonly #held = new Set<Held>();

  constructor(readonly clock: Clock) {}

  /** The `fetch` the client is given. */
  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    this.#handle(String(input), init ?? {});

  #id(): string {
    return toHex(sha256(text.encode(`id:${++this.#n}`))).slice(0, 32);
  }

  /**
   * The service's own time, used for pairing expiry as well as server_time. Long-polls run on the
   * plain clock, so the skew does not lengthen them.
   */
  get now(): number {
    return this.clock.now() + this.skewMs;
  }

  /** A family with no device yet, for tests that bring their own phones. */
  seedFamily(): string {
    const family: ServiceFamily = {
      id: this.#id(),
      lastSeq: 0,
      epoch: 0,
      envelopes: [],
      devices: new Map(),
      wrapped: new Map(),
    };
    this.families.set(family.id, family);
    return family.id;
  }

  /** A device in the family holding the given wrapped keys (epoch → wrapped key). */
  addDevice(
    familyId: string,
    pub: string,
    wrapped: Record<number, string>,
  ): { deviceId: string; token: string } {
    const family = this.families.get(familyId)!;
    const { device, token } = this.#newDevice(family, pub);
    for (const [epoch, w] of Object.entries(wrapped)) family.wrapped.set(`${epoch}/${device.id}`, w);
    return { deviceId: device.id, token };
  }

  /** Moves the family to a new epoch, as a rotation by a phone would. */
  rotateTo(familyId: string, epoch: number, wrapped: Record<string, string>): void {
    const family = this.families.get(familyId)!;
    family.epoch = epoch;
    for (const [deviceId, w] of Object.entries(wrapped)) family.wrapped.set(`${epoch}/${deviceId}`, w);
  }

  /** Stores an envelope as if a phone had pushed it. */
  inject(familyId: string, envelope: { msg_id: string; epoch: number; body: string }): void {
    const family = this.families.get(familyId)!;
    // Takes the next number without looking for an equal msg_id, so a test can also store the same
    // message twice.
    family.envelopes.push({ ...envelope, seq: ++family.lastSeq });
    this.#wakeAll();
  }

  /** Every stored envelope of every family, for the checks. */
  allEnvelopes(): StoredEnvelope[] {
    return [...this.families.values()].flatMap((f) => f.envelopes);
  }

  async #handle(url: string, init: RequestInit): Promise<Response> {
    const u = new URL(url);
    const method = init.method ?? "GET";
    const headers = new Headers(init.headers);
    const auth = headers.get("authorization");
    const request: ServiceRequest = {
      method,
      path: u.pathname,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
      token: auth?.startsWith("Bearer ") ? auth.slice(7) : null,
    };
    // Recorded before any fault is applied, so requests that were dropped or refused show up in
    // the list too.
    this.requests.push(request);
    const fault = this.fault?.(request);
    if (fault === "drop-request") throw new TypeError("Failed to fetch");
    // A planted status answers before the route runs, so nothing is stored, in contrast to
    // "drop-answer".
    if (fault && typeof fault === "object") {
      return this.#reply(fault.status, { reason: fault.reason, statusCode: fault.status }, fault.retryAfter);
    }
    if (headers.get(SYNC_VERSION_HEADER) !== "1") return this.#reply(426, { reason: "update-app" });
    let answer: Response;
    try {
      const body = await this.#route(method, u, request, init.signal ?? undefined);
      answer = this.#reply(200, body);
    } catch (error) {
      if (error instanceof Refused) answer = this.#reply(error.status, { reason: error.reason });
      else throw error;
    }
    // Comes after the route has done its work: the change is stored but the caller sees a network
    // failure, and its retry meets the stored copy.
    if (fault === "drop-answer") throw new TypeError("Failed to fetch");
    return answer;
  }

  /**
   * An answer whose body is read on microtasks only. A real Response reads its body through streams on
   * the event loop, so the steps of a test that moves the fake clock would race the real one.
   */
  #reply(status: number, body: unknown, retryAfter?: string): Response {
    const headers = new Headers({ "content-type": "application/json" });
    if (retryAfter !== undefined) headers.set("retry-after", retryAfter);
    const json = JSON.stringify(body ?? {});
    // Only these members exist; code under test that reads anything else of a Response gets
    // undefined.
    const answer: Pick<Response, "ok" | "status" | "headers" | "text" | "json"> = {
      ok: status >= 200 && status < 300,
      status,
      headers,
      text: () => Promise.resolve(json),
      json: () => Promise.resolve(JSON.parse(json)),
    };
    return answer as Response;
  }

  #device(request: ServiceRequest): ServiceDevice {
    const device = request.token === null ? undefined : this.tokens.get(request.token);
    if (!device) throw new Refused(401, "unauthorised");
    // Checked before the revoked flag, so a removed device of a deleted family hears that the
    // family is gone.
    if (!this.families.has(device.familyId)) throw new Refused(410, "family-gone");
    if (device.revoked) throw new Refused(401, "device-removed");
    return device;
  }

  #family(device: ServiceDevice): ServiceFamily {
    return this.families.get(device.familyId)!;
  }

  #newDevice(family: ServiceFamily, pub: string): { device: ServiceDevice; token: string } {
    const device = { id: this.#id(), familyId: family.id, pub, revoked: false };
    const token = toBase64url(sha256(text.encode(`token:${++this.#n}`)));
    // The family and the token map share one device object, so setting revoked through the family
    // takes effect on the token at once.
    family.devices.set(device.id, device);
    this.tokens.set(token, device);
    return { device, token };
  }

  /** Waits up to `waitS` on the fake clock for a wake-up, or for the caller to give up. */
  #hold(waitS: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const held: Held = {
        wake: () => {
          this.clock.clearTimeout(timer);
          this.#held.delete(held);
          resolve();
        },
      };
      // Running out of time calls the same wake as a change does, so the caller cannot tell which
      // happened and has to read the state again.
      const timer = this.clock.setTimeout(held.wake, waitS * 1000);
      this.#held.add(held);
      signal?.addEventListener("abort", () => {
        this.clock.clearTimeout(timer);
        this.#held.delete(held);
        reject(new DOMException("Aborted", "AbortError"));
      });
    });
  }

  #wakeAll(): void {
    // Wakes the polls of every family and every route; one with nothing new simply answers so.
    // Goes over a copy because each wake removes its own entry.
    for (const h of [...this.#held]) h.wake();
  }

  /**
   * Matches the method and path exactly, except for removing a device, whose id is part of the
   * path. Anything unmatched is refused with 400.
   */
  async #route(method: string, u: URL, request: ServiceRequest, signal?: AbortSignal): Promise<unknown> {
    const path = u.pathname;
    const body = request.body as Record<string, unknown>;
    const key = `${method} ${path}`;
    if (key === `POST ${SYNC_PATHS.families}`) {
      const b = body as unknown as CreateFamilyRequest;
      const family: ServiceFamily = {
        id: this.#id(),
        lastSeq: 0,
        epoch: 0,
        envelopes: [],
        devices: new Map(),
        wrapped: new Map(),
      };
      this.families.set(family.id, family);
      const { device, token } = this.#newDevice(family, b.device_pub);
      // The founding phone brings its own wrap of the first key, stored under epoch 0.
      family.wrapped.set(`0/${device.id}`, b.wrapped_key);
      return { family_id: family.id, device_id: device.id, token, server_time: this.now };
    }
    if (key === `POST ${SYNC_PATHS.exchange}`) {
      const device = this.#device(request);
      const family = this.#family(device);
      const b = body as unknown as ExchangeRequest;
      const acks: string[] = [];
      for (const e of b.envelopes) {
        if (!family.envelopes.some((s) => s.msg_id === e.msg_id)) {
          family.envelopes.push({ ...e, seq: ++family.lastSeq });
        }
        // Acknowledged even when the message was already stored, so that a retry after a lost
        // answer empties the outbox without adding a second copy.
        acks.push(e.msg_id);
      }
      if (b.envelopes.length > 0) this.#wakeAll();
      // A function and not a list, because it must be read again after the hold, when new
      // envelopes may have come.
      const after = () => family.envelopes.filter((e) => e.seq > b.after);
      // Holds only a request that brings nothing and has nothing to fetch; a phone that sends
      // changes gets its answer at once.
      if (b.envelopes.length === 0 && after().length === 0 && (b.wait_s ?? 0) > 0) {
        await this.#hold(b.wait_s!, signal);
        // Deleting the family wakes its polls, and the device was checked before the hold, so this
        // has to be looked at again.
        if (!this.families.has(family.id)) throw new Refused(410, "family-gone");
      }
      const all = after();
      // A page holds at most pullMax envelopes, and "more" says that some were left out. last_seq
      // is the family's newest number, which on a cut page is beyond the last envelope returned.
      return {
        acks,
        envelopes: all.slice(0, SYNC_LIMITS.pullMax),
        last_seq: family.lastSeq,
        more: all.length > SYNC_LIMITS.pullMax,
        epoch: family.epoch,
        snapshot_seq: family.snapshot?.seq ?? 0,
        server_time: this.now,
      };
    }
    if (key === `GET ${SYNC_PATHS.snapshot}`) {
      const family = this.#family(this.#device(request));
      // With no snapshot stored the answer has seq 0, which cannot be a real one, as numbering
      // starts at 1.
      return { ...(family.snapshot ?? { seq: 0, epoch: family.epoch, body: "" }), server_time: this.now };
    }
    if (key === `PUT ${SYNC_PATHS.snapshot}`) {
      const family = this.#family(this.#device(request));
      const b = body as unknown as { seq: number; epoch: number; body: string };
      // With a snapshot at 10 stored, another at 10 is refused and one at 11 accepted, so of two
      // phones storing the same seq only the first succeeds. It must also be sealed under the
      // current epoch.
      if (b.seq <= (family.snapshot?.seq ?? 0) || b.epoch !== family.epoch)
        throw new Refused(409, "epoch-stale");
      if (b.seq > family.lastSeq) throw new Refused(400, "bad-request");
      family.snapshot = { seq: b.seq, epoch: b.epoch, body: b.body };
      // Drops what the snapshot covers: with envelopes up to 12 and a snapshot at 10, only 11 and
      // 12 remain to be pulled.
      family.envelopes = family.envelopes.filter((e) => e.seq > b.seq);
      return { server_time: this.now };
    }
    if (key === `GET ${SYNC_PATHS.keys}`) {
      const device = this.#device(request);
      const family = this.#family(device);
      const keys: WrappedKey[] = [];
      // Goes up from epoch 0, so the keys come out in order; epochs this device has no wrap for
      // are left out.
      for (let e = 0; e <= family.epoch; e++) {
        const w = family.wrapped.get(`${e}/${device.id}`);
        if (w) keys.push({ epoch: e, wrapped: w });
      }
      const { wrapped, epoch } = this.#handOut("keys", family, device.pub, family.epoch, keys);
      return { epoch, keys: wrapped, server_time: this.now };
    }
    if (key === `POST ${SYNC_PATHS.rotate}`) {
      const family = this.#family(this.#device(request));
      const b = body as unknown as RotateRequest;
      // Accepts only the next epoch: at epoch 2, a rotation to 3 passes once, and a second phone
      // also asking for 3 is refused and has to catch up first.
      if (b.epoch !== family.epoch + 1) throw new Refused(409, "epoch-stale");
      const forCode = b.wrapped.find((w) => "recovery_pub" in w);
      // A rotation must wrap the new key to the family's present recovery key, or the code would
      // stop opening new data. With no recovery set both sides are undefined, and the rotation
      // must carry no such wrap.
      if (forCode?.recovery_pub !== family.recovery?.pub) throw new Refused(409, "epoch-stale");
      family.epoch = b.epoch;
      for (const w of b.wrapped) {
        if ("device_id" in w) family.wrapped.set(`${b.epoch}/${w.device_id}`, w.wrapped);
        else family.recovery?.wrapped.set(b.epoch, w.wrapped);
      }
      // Held exchanges return with the new epoch, which is how the other phones hear of the
      // rotation without waiting out their poll.
      this.#wakeAll();
      return { epoch: family.epoch, server_time: this.now };
    }
    if (key === `GET ${SYNC_PATHS.devices}`) {
      const device = this.#device(request);
      const family = this.#family(device);
      return {
        devices: [...family.devices.values()]
          .filter((d) => !d.revoked)
          .map((d) => ({
            device_id: d.id,
            public_key: d.pub,
            last_seen_on: null,
            current: d.id === device.id,
          })),
        epoch: family.epoch,
        ...(family.recovery ? { recovery_pub: family.recovery.pub } : {}),
        server_time: this.now,
      };
    }
    if (key === `PUT ${SYNC_PATHS.recovery}`) {
      const family = this.#family(this.#device(request));
      const b = body as unknown as SetRecoveryRequest;
      // A recovery code that could not open the current epoch is refused, as happens when a
      // rotation came between wrapping and storing.
      if (!b.wrapped.some((w) => w.epoch === family.epoch)) throw new Refused(409, "epoch-stale");
      // Replaces the earlier code whole, so its credential no longer finds the family.
      family.recovery = {
        pub: b.recovery_pub,
        credentialHash: b.credential_hash,
        wrapped: new Map(b.wrapped.map((w) => [w.epoch, w.wrapped])),
      };
      return { server_time: this.now };
    }
    if (key === `POST ${SYNC_PATHS.recoveryJoin}`) {
      const b = body as unknown as RecoveryJoinRequest;
      // The family keeps only the credential's hash, so the one presented is hashed to look it up.
      // No token is needed, since a phone joining this way has none.
      const hash = toBase64url(sha256(fromBase64url(b.credential)));
      const family = [...this.families.values()].find((f) => f.recovery?.credentialHash === hash);
      if (!family?.recovery) throw new Refused(401, "recovery-refused");
      const { device, token } = this.#newDevice(family, b.device_pub);
      const handed = this.#handOut(
        "recovery-join",
        family,
        family.recovery.pub,
        family.epoch,
        [...family.recovery.wrapped]
          .sort(([a], [c]) => a - c)
          .map(([epoch, wrapped]) => ({ epoch, wrapped })),
      );
      return {
        family_id: family.id,
        device_id: device.id,
        token,
        epoch: handed.epoch,
        wrapped: handed.wrapped,
        server_time: this.now,
      };
    }
    if (method === "DELETE" && path.startsWith(`${SYNC_PATHS.devices}/`)) {
      const family = this.#family(this.#device(request));
      const target = family.devices.get(decodeURIComponent(path.slice(SYNC_PATHS.devices.length + 1)));
      if (!target) throw new Refused(400, "bad-request");
      // Only the flag changes; a new epoch that shuts the device out of later keys takes a
      // separate rotate request.
      target.revoked = true;
      return {};
    }
    if (key === `DELETE ${SYNC_PATHS.family}`) {
      const family = this.#family(this.#device(request));
      this.families.delete(family.id);
      // Held exchanges wake, find the family missing and answer 410.
      this.#wakeAll();
      return {};
    }
    if (key === `POST ${SYNC_PATHS.pairings}`) {
      const device = this.#device(request);
      const lookup = [...sha256(text.encode(`lookup:${++this.#n}`)).slice(0, 4)]
        .map((b) => CROCKFORD[b % 32])
        .join("");
      const expiresAt = this.now + SYNC_LIMITS.pairingMinutes * 60_000;
      this.pairings.set(lookup, {
        lookup,
        familyId: device.familyId,
        inviter: device.id,
        state: "waiting",
        failures: 0,
        expiresAt,
      });
      return { lookup, expires_at: expiresAt, server_time: this.now };
    }
    if (key === `GET ${SYNC_PATHS.pairingCurrent}`) {
      const device = this.#device(request);
      // Pairings keep the order they were opened in, so the last one of this inviter is its
      // newest.
      const current = () => [...this.pairings.values()].filter((p) => p.inviter === device.id).at(-1);
      const waitS = Number(u.searchParams.get("wait_s") ?? 0);
      if (current()?.state === "waiting" && waitS > 0) await this.#hold(waitS, signal);
      // Read again after the hold, which may have ended by a claim, by time running out or by a
      // change elsewhere. An expired pairing is reported here as the state "gone" and not refused.
      const p = current();
      if (!p) throw new Refused(410, "pairing-gone");
      this.#expire(p);
      return {
        lookup: p.lookup,
        state: p.state,
        claim: p.claim,
        expires_at: p.expiresAt,
        server_time: this.now,
      };
    }
    if (key === `POST ${SYNC_PATHS.offer}`) {
      const device = this.#device(request);
      const b = body as unknown as OfferRequest;
      const p = this.#alive(b.lookup);
      if (p.inviter !== device.id || p.state === "approved") throw new Refused(410, "pairing-gone");
      // Handed out only in the answer to a claim, so an offer stored after that does not reach the
      // joiner.
      p.offer = b.offer;
      return { server_time: this.now };
    }
    if (key === `POST ${SYNC_PATHS.claim}`) {
      const b = body as unknown as ClaimRequest;
      const p = this.#alive(b.lookup);
      // The first claim takes the code; another one is refused until the inviter rejects the
      // first.
      if (p.state !== "waiting") throw new Refused(409, "pairing-busy");
      p.state = "claimed";
      p.claim = b.claim;
      p.claimSecretHash = b.claim_secret_hash;
      // Ends the inviter's long-poll on the current pairing, which then reads the claim.
      this.#wakeAll();
      const inviter = this.families.get(p.familyId)!.devices.get(p.inviter)!;
      return {
        inviter_pub: inviter.pub,
        ...(p.offer === undefined ? {} : { offer: p.offer }),
        expires_at: p.expiresAt,
        server_time: this.now,
      };
    }
    if (key === `POST ${SYNC_PATHS.approve}`) {
      const device = this.#device(request);
      const b = body as unknown as ApproveRequest;
      const p = this.#alive(b.lookup);
      if (p.inviter !== device.id || p.state !== "claimed") throw new Refused(409, "pairing-busy");
      const family = this.#family(device);
      const made = this.#newDevice(family, b.device_pub);
      // Also stored under the new device's id, so that the joiner can later ask for the same keys
      // by the keys route.
      for (const w of b.wrapped) family.wrapped.set(`${w.epoch}/${made.device.id}`, w.wrapped);
      p.state = "approved";
      // The token and wraps wait here for the joiner, which has no token yet and proves itself
      // with its claim secret.
      p.approved = { device_id: made.device.id, token: made.token, approval: b.approval, wrapped: b.wrapped };
      this.#wakeAll();
      return {};
    }
    if (key === `POST ${SYNC_PATHS.reject}`) {
      this.#device(request);
      const b = body as unknown as RejectRequest;
      const p = this.#alive(b.lookup);
      if (b.reason === "denied") {
        p.state = "gone";
      } else {
        p.failures += 1;
        // The rejection that brings the count to claimsPerCode ends the code; earlier ones open it
        // to another claim.
        p.state = p.failures >= SYNC_LIMITS.claimsPerCode ? "gone" : "waiting";
        p.claim = undefined;
        // With the hash gone, the rejected joiner's next collect matches nothing and is told the
        // pairing is gone.
        p.claimSecretHash = undefined;
      }
      return {};
    }
    if (key === `POST ${SYNC_PATHS.collect}`) {
      const b = body as unknown as CollectRequest;
      const p = this.pairings.get(b.lookup);
      if (!p) throw new Refused(410, "pairing-gone");
      // A wrong secret gets the same answer as an unknown lookup, so the reply does not tell
      // whether the code exists.
      if (toBase64url(sha256(fromBase64url(b.claim_secret))) !== p.claimSecretHash) {
        throw new Refused(410, "pairing-gone");
      }
      // Looked at before the expiry, so an approved joiner can still collect late. Nothing is used
      // up, and a repeat after a lost answer gives the same device and token.
      if (p.state === "approved" && p.approved) {
        const family = this.families.get(p.familyId)!;
        const joiner = family.devices.get(p.approved.device_id)!;
        const { wrapped, epoch } = this.#handOut(
          "collect",
          family,
          joiner.pub,
          family.epoch,
          p.approved.wrapped,
        );
        // The wrapped list is set after the spread, so that what #handOut returned replaces the
        // stored one.
        return {
          state: "approved",
          family_id: p.familyId,
          epoch,
          ...p.approved,
          wrapped,
          server_time: this.now,
        };
      }
      this.#expire(p);
      if (p.state === "gone") throw new Refused(410, "pairing-gone");
      // The joiner is told "waiting" for a claimed pairing as well; it learns only whether the
      // approval has come.
      return { state: "waiting", server_time: this.now };
    }
    throw new Refused(400, "bad-request");
  }

  #handOut(
    route: Handout["route"],
    family: ServiceFamily,
    recipientPub: string,
    epoch: number,
    wrapped: WrappedKey[],
  ): { wrapped: WrappedKey[]; epoch: number } {
    // Without a planted lie the keys and epoch pass through unchanged. The lie alters only this
    // answer: the family's stored wraps stay as they were.
    if (!this.dishonest) return { wrapped, epoch };
    const handout = { route, familyId: family.id, recipientPub: fromBase64url(recipientPub), epoch, wrapped };
    const lie = this.dishonest(handout);
    // A lie that names no epoch leaves the real one in place.
    return { wrapped: lie.wrapped, epoch: lie.epoch ?? epoch };
  }

  #expire(p: Pairing): void {
    // Still alive at exactly expiresAt and gone one millisecond later. No timer does this, so the
    // state changes only when a route looks.
    if (p.state !== "approved" && this.now > p.expiresAt) p.state = "gone";
  }

  /**
   * Finds a pairing that can still go on. Unknown, expired and ended ones are refused alike; an
   * approved one passes, so callers check the state they need themselves.
   */
  #alive(lookup: string): Pairing {
    const p = this.pairings.get(lookup);
    if (!p) throw new Refused(410, "pairing-gone");
    this.#expire(p);
    if (p.state === "gone") throw new Refused(410, "pairing-gone");
    return p;
  }
}
