// Sharing as the screens see it: turning it on, adding and joining phones,
// the family's phones, removal, leaving and erasing, the status line, the
// notices and who started a timing. The sync runner does the exchanging.
//
// Order of the steps that must survive a crash:
// - Turning on and joining write the keys to the vault before the store's
//   sync state exists. A phone that dies in between has keys without state,
//   which the next start clears; the other way round it would have state
//   without keys and need pairing again.
// - Removing a phone cancels its token first, then owes the family a new
//   epoch until one is made (remembered in the vault), so a rotation cut
//   short by the network is finished before this phone's next exchange.
// - Leaving and erasing stop the runner, tell the service, then clear the
//   vault and drop the sync objects; the app's rows stay.
//
// A store with sync state but no keys (a reinstall, a restore from a platform
// backup) keeps its data and says "needs-pairing"; it can join again.
//
// The recovery code: its words are drawn and shown before anything is sent;
// kept, the service gets its public key, its credential's hash and every
// family key this phone holds wrapped to it, and each later rotation wraps
// the new key to it too. Joining by the words asks no phone: the credential
// lets this phone in, and the family keys come wrapped to the recovery key,
// which this phone derives from the words and forgets once they are opened.
// Each key kept for the code carries the code's MAC, and each rotation's its
// proof by the epoch before, so that the phone takes none the service made.

import { makeRequestToken } from "../account/account-client";
import type { KeyVault } from "../platform/key-vault";
import type { Clock, Lifecycle } from "../platform/platform";
import type { RotateWrap } from "../shared/sync-protocol";
import type {
  DeletedEntry,
  FamilyPhone,
  JoinMode,
  JoinProgress,
  Notice,
  PairingOffer,
  RecoveryCodeOffer,
  RecoveryWordsProblem,
  RestoreResult,
  Sharing,
  StoreChanges,
  SyncStatus,
} from "./api";
import type { RecoveryCrypto, SyncCrypto } from "./crypto/api";
import { fromBase64url, toBase64url, toHex } from "./crypto/bytes";
import { fetchFamilyKeys, Keyring, newestEpoch, type Secrets, trustedKeys, wrapNextKey } from "./keyring";
import type { LocalSync, TimerOrigin } from "./local/api";
import { type Admission, claimCode, offerPairing, type PairingContext } from "./pairing";
import { SyncRunner, type TrimThreshold } from "./runner";
import { SyncServiceClient, SyncServiceError } from "./service-client";
import { SharingError } from "./sharing-error";
import { noticeText } from "./status-text";

/** The name shown for a phone whose own name has not arrived. */
export const UNNAMED_PHONE = "another phone";

export interface SharingDeps {
  local: LocalSync;
  crypto: SyncCrypto;
  vault: KeyVault;
  clock: Clock;
  random: () => number;
  /** Resuming the app, or the connection coming back, tries at once. */
  lifecycle?: Pick<Lifecycle, "onResume" | "onOnline">;
  /** The account service's base URL (BASE_URL). */
  baseUrl: string;
  /** The app's own address, for the pairing link. */
  appUrl: string;
  /** The app's API key and private key, for the request token of turning sharing on. */
  apiKey: string;
  privateKey: string;
  fetch?: typeof fetch;
  /** The recovery code's cryptography; fetched on its first use unless given. */
  recovery?: () => Promise<RecoveryCrypto>;
  /** Empties this phone's log before joining with "replace" (the app makes a backup first). */
  clearLocalLog(): Promise<void>;
  log?: (message: string) => void;
  /** When to trim the family's log (the runner's own threshold unless given). */
  trimAfter?: TrimThreshold;
}

/** Refusals after which this phone's part in the family is over anyway, so leaving goes on. */
const ALREADY_OUT = new Set(["device-removed", "unauthorised", "family-gone"]);

export class SharingService implements Sharing {
  readonly #d: SharingDeps;
  readonly #keyring: Keyring;
  readonly #client: SyncServiceClient;
  #runner: SyncRunner | null = null;
  #status: SyncStatus = { kind: "off" };
  #deviceId: string | null = null;
  #familyId: string | null = null;
  #names = new Map<string, string>();
  #origins = new Map<number, TimerOrigin>();
  #fromOthers = new Map<number, string>();
  #rotating: Promise<void> | null = null;
  #hasRecovery: boolean | null = null;
  readonly #statusListeners = new Set<(status: SyncStatus) => void>();
  readonly #changeListeners = new Set<(changes: StoreChanges) => void>();

  constructor(deps: SharingDeps) {
    this.#d = deps;
    this.#keyring = new Keyring(deps.vault);
    this.#client = new SyncServiceClient({ baseUrl: deps.baseUrl, clock: deps.clock, fetch: deps.fetch });
    deps.lifecycle?.onResume(() => this.kick());
    deps.lifecycle?.onOnline(() => this.kick());
  }

  /** Reads what the store and the vault hold, and starts syncing when both are there. */
  async open(): Promise<void> {
    const state = await this.#d.local.state();
    if (!state) {
      // Keys left by a turn-on or join cut short, or a leave cut short: nothing uses them.
      if (await this.#keyring.any()) await this.#keyring.clear();
      this.#setStatus({ kind: "off" });
      return;
    }
    this.#deviceId = state.deviceId;
    this.#familyId = state.familyId;
    if (!(await this.#keyring.load())) {
      this.#setStatus({ kind: "needs-pairing" });
      return;
    }
    await this.#refresh();
    this.#startRunner();
  }

  status(): SyncStatus {
    return this.#status;
  }

  onStatus(listener: (status: SyncStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  onStoreChanged(listener: (changes: StoreChanges) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  kick(): void {
    this.#runner?.kick();
  }

  /** A local write committed; the app calls this after each one while sharing is on. */
  notifyLocalWrite(): void {
    this.#runner?.notifyLocalWrite();
  }

  async stop(): Promise<void> {
    await this.#runner?.stop();
  }

  async turnOn(phoneName: string): Promise<void> {
    const { local, crypto, clock } = this.#d;
    if (await local.state()) throw new SharingError("already-sharing");
    const device = crypto.newDeviceKeyPair();
    const familyKey = crypto.newFamilyKey();
    const reply = await this.#client.createFamily({
      apikey: this.#d.apiKey,
      secret: makeRequestToken(new Date(clock.now()), this.#d.privateKey),
      device_pub: toBase64url(device.publicKey),
      wrapped_key: toBase64url(crypto.wrapKey(familyKey, device.publicKey, device)),
    });
    const now = clock.now();
    await this.#keyring.save({ device, token: reply.token, familyKeys: new Map([[0, familyKey]]) });
    await this.#begin({
      familyId: reply.family_id,
      deviceId: reply.device_id,
      epoch: 0,
      serverOffsetMs: reply.server_time - now,
      phoneName,
    });
  }

  async addPhone(): Promise<PairingOffer> {
    const familyId = this.#familyId;
    if (!this.#runner || !familyId) throw new SharingError("not-sharing");
    await this.#ensureToken();
    return offerPairing(this.#pairingContext(), {
      familyId,
      phoneName: async () => {
        const deviceId = this.#deviceId;
        return deviceId === null ? null : ((await this.#d.local.deviceNames()).get(deviceId) ?? null);
      },
      secrets: () => this.#secrets(),
      refreshKeys: async () => {
        await fetchFamilyKeys(this.#client, this.#d.crypto, this.#keyring, familyId, this.#d.log);
      },
      // The family's phones list the new one by name at once, before its own first exchange.
      allowed: async (deviceId, name) => {
        await this.#d.local.setDeviceName(deviceId, name, this.#d.clock.now());
        this.#names.set(deviceId, name);
        this.notifyLocalWrite();
      },
    });
  }

  async join(code: string, phoneName: string, mode: JoinMode): Promise<JoinProgress> {
    const { local } = this.#d;
    const state = await local.state();
    if (state && this.#status.kind !== "needs-pairing") throw new SharingError("already-sharing");
    const claim = await claimCode(this.#pairingContext(), code, phoneName);
    const done = (async () => {
      await this.#admit(await claim.admitted, Boolean(state), mode, phoneName);
    })();
    done.catch(() => {});
    return { words: claim.words, inviterName: claim.inviterName, done };
  }

  hasRecoveryCode(): boolean | null {
    return this.#hasRecovery;
  }

  async newRecoveryCode(): Promise<RecoveryCodeOffer> {
    if (!this.#runner) throw new SharingError("not-sharing");
    const recovery = await this.#recovery();
    const entropy = this.#d.crypto.randomBytes(32);
    return {
      words: recovery.recoveryWords(entropy),
      keep: async () => {
        const { crypto } = this.#d;
        const familyId = this.#familyId;
        if (!familyId) throw new SharingError("not-sharing");
        const { keys, credential, macKey } = recovery.recoveryKeys(entropy);
        await this.#ensureToken();
        for (let attempt = 0; ; attempt++) {
          const secrets = await this.#secrets();
          try {
            await this.#client.setRecovery({
              recovery_pub: toBase64url(keys.publicKey),
              credential_hash: toBase64url(crypto.sha256(credential)),
              wrapped: [...secrets.familyKeys]
                .sort(([a], [b]) => a - b)
                .map(([epoch, key]) => ({
                  epoch,
                  wrapped: toBase64url(
                    crypto.wrapKey(
                      key,
                      keys.publicKey,
                      undefined,
                      crypto.recoveryProof(macKey, familyId, epoch, key),
                    ),
                  ),
                })),
            });
            this.#hasRecovery = true;
            return;
          } catch (error) {
            // A new epoch since this phone last looked: the code must get its key too.
            if (error instanceof SyncServiceError && error.reason === "epoch-stale" && attempt < 2) {
              await fetchFamilyKeys(this.#client, crypto, this.#keyring, familyId, this.#d.log);
              continue;
            }
            throw error;
          }
        }
      },
    };
  }

  async checkRecoveryWords(text: string): Promise<RecoveryWordsProblem | null> {
    const read = (await this.#recovery()).readRecoveryWords(text);
    if (read.ok) return null;
    const { ok: _, ...problem } = read;
    return problem;
  }

  async joinByRecovery(words: string, phoneName: string, mode: JoinMode): Promise<void> {
    const { local, crypto, clock } = this.#d;
    const state = await local.state();
    if (state && this.#status.kind !== "needs-pairing") throw new SharingError("already-sharing");
    const recovery = await this.#recovery();
    const read = recovery.readRecoveryWords(words);
    if (!read.ok) throw new SharingError("recovery-words");
    const { keys, credential, macKey } = recovery.recoveryKeys(read.entropy);
    const device = crypto.newDeviceKeyPair();
    const reply = await this.#client.joinByRecovery({
      credential: toBase64url(credential),
      device_pub: toBase64url(device.publicKey),
    });
    // The first key the code was given checks by the code's MAC, those of later rotations by the chain.
    const { keys: familyKeys } = trustedKeys(
      crypto,
      reply.wrapped,
      keys,
      new Map(),
      { familyId: reply.family_id, recoveryMacKey: macKey },
      this.#d.log,
    );
    if (!familyKeys.has(reply.epoch)) throw new SharingError("bad-approval");
    await this.#admit(
      {
        familyId: reply.family_id,
        deviceId: reply.device_id,
        token: reply.token,
        device,
        familyKeys,
        epoch: reply.epoch,
        serverOffsetMs: reply.server_time - clock.now(),
      },
      Boolean(state),
      mode,
      phoneName,
    );
    this.#hasRecovery = true;
  }

  async phones(): Promise<FamilyPhone[]> {
    await this.#ensureToken();
    const [reply, names] = await Promise.all([this.#client.devices(), this.#d.local.deviceNames()]);
    this.#names = names;
    this.#hasRecovery = reply.recovery_pub !== undefined;
    return reply.devices.map((d) => ({
      deviceId: d.device_id,
      name: names.get(d.device_id) ?? UNNAMED_PHONE,
      current: d.current,
      lastSeenOn: d.last_seen_on,
    }));
  }

  async remove(deviceId: string): Promise<void> {
    if (deviceId === this.#deviceId) throw new SharingError("own-phone");
    await this.#ensureToken();
    await this.#client.removeDevice(deviceId);
    const owed = await this.#keyring.rotationOwed();
    await this.#keyring.setRotationOwed([...new Set([...owed, deviceId])]);
    try {
      await this.#rotateIfOwed();
    } catch (error) {
      // The phone is out already; the new epoch follows before this phone's next exchange.
      if (!(error instanceof SyncServiceError && error.transient)) throw error;
    }
    this.kick();
  }

  async leave(): Promise<void> {
    await this.#quit(async () => {
      if (this.#deviceId) await this.#client.removeDevice(this.#deviceId);
    });
  }

  async eraseFamily(): Promise<void> {
    await this.#quit(async () => {
      await this.#client.eraseFamily();
    });
  }

  async notices(): Promise<Notice[]> {
    const [rows, names] = await Promise.all([this.#d.local.notices(), this.#d.local.deviceNames()]);
    return rows.map((n) => ({
      id: n.id,
      text: noticeText(
        { column: n.column, kept: n.kept, lost: n.lost },
        names.get(n.byDevice) ?? UNNAMED_PHONE,
      ),
      sleepId: n.entity === "sleeplogs" ? n.localId : null,
    }));
  }

  async useMine(noticeId: number): Promise<void> {
    await this.#d.local.useMine(noticeId, this.#d.clock.now());
    this.kick();
  }

  async dismissNotice(noticeId: number): Promise<void> {
    await this.#d.local.dismissNotice(noticeId);
  }

  timerStartedOn(childId: number): string | null {
    const origin = this.#origins.get(childId);
    if (!origin || origin.by === this.#deviceId) return null;
    return this.#names.get(origin.by) ?? UNNAMED_PHONE;
  }

  timerReplaced(childId: number): string | null {
    const origin = this.#origins.get(childId);
    if (!origin?.replacedMine || origin.by === this.#deviceId) return null;
    return this.#names.get(origin.by) ?? UNNAMED_PHONE;
  }

  sleepFrom(sleepId: number): string | null {
    const by = this.#fromOthers.get(sleepId);
    if (by === undefined || by === this.#deviceId) return null;
    return this.#names.get(by) ?? UNNAMED_PHONE;
  }

  async recentlyDeleted(): Promise<DeletedEntry[]> {
    const { local, clock } = this.#d;
    const [rows, names] = await Promise.all([local.recentlyDeleted(clock.now()), local.deviceNames()]);
    return rows.map((d) => ({
      uid: d.uid,
      childName: d.childName,
      start: d.start,
      end: d.end,
      duration: d.duration,
      deletedAt: d.deletedAt,
      deletedOn: d.byDevice === this.#deviceId ? null : (names.get(d.byDevice) ?? UNNAMED_PHONE),
    }));
  }

  async restoreDeleted(uid: string): Promise<RestoreResult> {
    const outcome = await this.#d.local.restoreDeleted(uid, this.#d.clock.now());
    if (outcome.kind !== "restored") return outcome.kind;
    this.kick();
    // The screens read the sleep back as after a merge: the list, home's figures, the graph.
    const changes: StoreChanges = { tables: new Set(["sleeplogs"]), childIds: new Set([outcome.childId]) };
    for (const listener of [...this.#changeListeners]) listener(changes);
    return "restored";
  }

  // ------------------------------------------------------------------ inside

  /** A phone let in (by a code or the recovery words): its keys kept, its sync state made, the log in. */
  async #admit(
    admission: Admission,
    sharedBefore: boolean,
    mode: JoinMode,
    phoneName: string,
  ): Promise<void> {
    const { local } = this.#d;
    // Pairing again starts from a clean sync state; the app's rows stay.
    if (sharedBefore) await local.disable();
    if (mode === "replace") await this.#d.clearLocalLog();
    await this.#keyring.clear();
    await this.#keyring.save({
      device: admission.device,
      token: admission.token,
      familyKeys: admission.familyKeys,
    });
    await this.#begin({
      familyId: admission.familyId,
      deviceId: admission.deviceId,
      epoch: Math.max(admission.epoch, newestEpoch(admission.familyKeys)),
      serverOffsetMs: admission.serverOffsetMs,
      phoneName,
    });
    await this.#runner!.whenCaughtUp();
  }

  #recovery(): Promise<RecoveryCrypto> {
    return (this.#d.recovery ?? (() => import("./crypto/recovery").then((m) => m.recoveryCrypto)))();
  }

  async #begin(join: {
    familyId: string;
    deviceId: string;
    epoch: number;
    serverOffsetMs: number;
    phoneName: string;
  }): Promise<void> {
    const { local, crypto, clock } = this.#d;
    await local.enable({
      familyId: join.familyId,
      deviceId: join.deviceId,
      nodeId: toHex(crypto.randomBytes(8)),
      epoch: join.epoch,
    });
    // The clock's time part is the service's time from the very first change.
    await local.recordExchange({ at: clock.now(), serverOffsetMs: join.serverOffsetMs, epoch: join.epoch });
    await local.setDeviceName(join.deviceId, join.phoneName, clock.now());
    this.#deviceId = join.deviceId;
    this.#familyId = join.familyId;
    await this.#refresh();
    this.#startRunner();
  }

  #startRunner(): void {
    const runner = new SyncRunner({
      local: this.#d.local,
      crypto: this.#d.crypto,
      client: this.#client,
      keyring: this.#keyring,
      clock: this.#d.clock,
      random: this.#d.random,
      log: this.#d.log,
      beforeExchange: () => this.#rotateIfOwed(),
      ...(this.#d.trimAfter ? { trimAfter: this.#d.trimAfter } : {}),
    });
    this.#runner = runner;
    runner.onStatus((status) => {
      if (this.#runner === runner) this.#setStatus(status);
    });
    runner.onApplied((changes) => {
      // The names and origins are read before the screens are told, so that they reload what is new.
      void this.#refresh().then(() => {
        if (this.#runner !== runner || changes.tables.size === 0) return;
        for (const listener of [...this.#changeListeners]) listener(changes);
      });
    });
    this.#setStatus(runner.status());
    runner.start();
  }

  async #refresh(): Promise<void> {
    const { local, clock } = this.#d;
    try {
      const [names, origins, fromOthers] = await Promise.all([
        local.deviceNames(),
        local.timerOrigins(),
        local.recentFromOthers(clock.now()),
      ]);
      this.#names = names;
      this.#origins = origins;
      this.#fromOthers = fromOthers;
    } catch (error) {
      this.#d.log?.(`sync: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async #secrets(): Promise<Secrets> {
    const secrets = await this.#keyring.load();
    if (!secrets) throw new SharingError("not-sharing");
    return secrets;
  }

  async #ensureToken(): Promise<void> {
    this.#client.setToken((await this.#keyring.load())?.token ?? null);
  }

  #pairingContext(): PairingContext {
    const { crypto, clock, appUrl, log } = this.#d;
    return { crypto, client: this.#client, clock, appUrl, log };
  }

  /** Makes the new epoch owed after a removal, wrapped to every phone still in the family; one at a time. */
  #rotateIfOwed(): Promise<void> {
    this.#rotating ??= this.#rotate().finally(() => {
      this.#rotating = null;
    });
    return this.#rotating;
  }

  async #rotate(): Promise<void> {
    const removed = await this.#keyring.rotationOwed();
    if (removed.length === 0) return;
    const { crypto, log } = this.#d;
    const familyId = this.#familyId;
    if (!familyId) throw new SharingError("not-sharing");
    await this.#ensureToken();
    for (let attempt = 0; ; attempt++) {
      const list = await this.#client.devices();
      // The new key's proof is made with the current one, which this phone must hold, checked, first.
      let previousKey = (await this.#secrets()).familyKeys.get(list.epoch);
      if (!previousKey) {
        await fetchFamilyKeys(this.#client, crypto, this.#keyring, familyId, log);
        previousKey = (await this.#secrets()).familyKeys.get(list.epoch);
      }
      if (!previousKey)
        throw new Error(`This phone holds no checked key of epoch ${list.epoch} to rotate from`);
      const chain = { familyId, epoch: list.epoch + 1, key: crypto.newFamilyKey(), previousKey };
      const { epoch, key } = chain;
      const wrapped: RotateWrap[] = list.devices
        .filter((d) => !removed.includes(d.device_id))
        .map((d) => ({
          device_id: d.device_id,
          wrapped: toBase64url(wrapNextKey(crypto, chain, fromBase64url(d.public_key))),
        }));
      // The recovery code gets every epoch, so its words still open what is written from now on.
      if (list.recovery_pub !== undefined) {
        wrapped.push({
          recovery_pub: list.recovery_pub,
          wrapped: toBase64url(wrapNextKey(crypto, chain, fromBase64url(list.recovery_pub))),
        });
      }
      this.#hasRecovery = list.recovery_pub !== undefined;
      try {
        await this.#client.rotate({ epoch, wrapped });
      } catch (error) {
        // Another phone made an epoch meanwhile; it may still have wrapped to the removed one, so make another.
        if (error instanceof SyncServiceError && error.reason === "epoch-stale" && attempt < 3) continue;
        throw error;
      }
      await this.#keyring.addFamilyKeys(new Map([[epoch, key]]));
      await this.#keyring.setRotationOwed([]);
      return;
    }
  }

  /** Leaving or erasing: stop, tell the service, forget the keys, drop the sync objects. */
  async #quit(tellService: () => Promise<void>): Promise<void> {
    const runner = this.#runner;
    await runner?.stop();
    try {
      await this.#ensureToken();
      await tellService();
    } catch (error) {
      if (!(error instanceof SyncServiceError && ALREADY_OUT.has(error.reason))) {
        // Still in the family: keep syncing, and let the parent try again.
        if (runner) runner.start();
        throw error;
      }
    }
    this.#runner = null;
    await this.#keyring.clear();
    await this.#d.local.disable();
    this.#deviceId = null;
    this.#familyId = null;
    this.#setStatus({ kind: "off" });
  }

  #setStatus(status: SyncStatus): void {
    if (JSON.stringify(status) === JSON.stringify(this.#status)) return;
    this.#status = status;
    for (const listener of [...this.#statusListeners]) listener(status);
  }
}

/** Sharing for a store, syncing at once when it shares and holds its keys. */
export async function openSharing(deps: SharingDeps): Promise<SharingService> {
  const sharing = new SharingService(deps);
  await sharing.open();
  return sharing;
}
