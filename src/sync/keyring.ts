// This phone's secrets of sharing, as kept in the key vault: its X25519 key
// pair, its device token and the family key of every epoch it was given.
// Written before the store's sync state exists and cleared after it is gone,
// so a phone that dies half-way has keys without state (cleared at the next
// start) rather than state without keys.
//
// Which keys a phone takes. The service stores every wrap and knows every
// public key, so it could wrap a key of its own to any phone; a phone that
// sealed with such a key would hand the family's log to the service. So a
// key is taken only when something the service cannot make vouches for it:
// - epoch 0 in a pairing: wrapped by the inviting phone's own key (the words
//   and the sealed approval vouch for that key), which every pairing wrap
//   must be;
// - epoch e+1: its proof, a MAC by K(e), checks against K(e) held (or just
//   taken), so epochs are taken in order;
// - any epoch, when joining by the recovery words: the proof is the code's
//   own MAC.
// A key that fails is left out and logged, never used. Keys already in the
// vault are kept as they are. Wraps of the earlier build carry no proof: in
// a pairing the inviting phone's epoch 0 still passes, the rest are refused.
//
// What this does not guard: a removed phone keeps K(e), and with the
// service's help it can make a K(e+1) of its own whose proof checks, and
// have it listed to the remaining phones. The service alone cannot.

import type { KeyVault } from "../platform/key-vault";
import type { WrappedKey } from "../shared/sync-protocol";
import type { DeviceKeyPair, SyncCrypto } from "./crypto/api";
import { equalBytes, fromBase64url, toBase64url } from "./crypto/bytes";
import type { SyncServiceClient } from "./service-client";

const DEVICE = "sync.device";
const TOKEN = "sync.token";
const FAMILY_KEYS = "sync.family-keys";
/** Set between removing a phone and the new epoch that shuts it out. */
const ROTATION_OWED = "sync.rotation-owed";
const ALL = [DEVICE, TOKEN, FAMILY_KEYS, ROTATION_OWED];

export interface Secrets {
  device: DeviceKeyPair;
  token: string;
  familyKeys: Map<number, Uint8Array>;
}

export class Keyring {
  #cache: Secrets | null = null;
  /** Writes one after another, so that two read-modify-writes of the keys never lose one. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly vault: KeyVault) {}

  /** Null when any part is missing. */
  async load(): Promise<Secrets | null> {
    if (this.#cache) return this.#cache;
    const [device, token, keys] = await Promise.all([
      this.vault.read(DEVICE),
      this.vault.read(TOKEN),
      this.vault.read(FAMILY_KEYS),
    ]);
    if (device === null || token === null || keys === null) return null;
    try {
      const pair = JSON.parse(device) as { pub: string; priv: string };
      const map = new Map<number, Uint8Array>();
      for (const [epoch, key] of Object.entries(JSON.parse(keys) as Record<string, string>)) {
        map.set(Number(epoch), fromBase64url(key));
      }
      this.#cache = {
        device: { publicKey: fromBase64url(pair.pub), privateKey: fromBase64url(pair.priv) },
        token,
        familyKeys: map,
      };
      return this.#cache;
    } catch {
      return null;
    }
  }

  /** Whether the vault holds anything of sharing at all. */
  async any(): Promise<boolean> {
    const found = await Promise.all(ALL.map((n) => this.vault.read(n)));
    return found.some((v) => v !== null);
  }

  save(secrets: Secrets): Promise<void> {
    return this.#serial(async () => {
      await this.vault.write(
        DEVICE,
        JSON.stringify({
          pub: toBase64url(secrets.device.publicKey),
          priv: toBase64url(secrets.device.privateKey),
        }),
      );
      await this.vault.write(TOKEN, secrets.token);
      await this.#writeKeys(secrets.familyKeys);
      this.#cache = { ...secrets, familyKeys: new Map(secrets.familyKeys) };
    });
  }

  addFamilyKeys(keys: ReadonlyMap<number, Uint8Array>): Promise<void> {
    return this.#serial(async () => {
      const current = await this.load();
      if (!current) throw new Error("No secrets to add a family key to");
      const merged = new Map(current.familyKeys);
      for (const [epoch, key] of keys) merged.set(epoch, key);
      await this.#writeKeys(merged);
      current.familyKeys = merged;
    });
  }

  /** The phones removed whose new epoch is still to be made; empty when none is owed. */
  async rotationOwed(): Promise<string[]> {
    const owed = await this.vault.read(ROTATION_OWED);
    return owed === null ? [] : (JSON.parse(owed) as string[]);
  }

  setRotationOwed(removed: readonly string[]): Promise<void> {
    return this.#serial(() =>
      removed.length > 0
        ? this.vault.write(ROTATION_OWED, JSON.stringify(removed))
        : this.vault.remove(ROTATION_OWED),
    );
  }

  clear(): Promise<void> {
    return this.#serial(async () => {
      this.#cache = null;
      await this.vault.clear();
    });
  }

  #writeKeys(keys: ReadonlyMap<number, Uint8Array>): Promise<void> {
    const out: Record<string, string> = {};
    for (const [epoch, key] of keys) out[String(epoch)] = toBase64url(key);
    return this.vault.write(FAMILY_KEYS, JSON.stringify(out));
  }

  #serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(run, run);
    this.#queue = next.catch(() => {});
    return next;
  }
}

/** The newest epoch whose key is held; -1 when none is. */
export function newestEpoch(keys: ReadonlyMap<number, Uint8Array>): number {
  let best = -1;
  for (const epoch of keys.keys()) if (epoch > best) best = epoch;
  return best;
}

/** What vouches for keys handed to this phone, beside the proof by the epoch before. */
export interface KeyTrust {
  familyId: string;
  /** A pairing: every wrap must be the inviting phone's, and its epoch 0 needs nothing more. */
  inviterPub?: Uint8Array;
  /** Joining by the recovery words: a key with the code's MAC needs no epoch before it. */
  recoveryMacKey?: Uint8Array;
}

/**
 * The keys among `wraps` that this phone may take beside those it `held`, and the epochs refused
 * (not made for this phone, or not vouched for). Epochs are taken in order, so that each checks
 * against the one before.
 */
export function trustedKeys(
  crypto: SyncCrypto,
  wraps: readonly WrappedKey[],
  recipient: DeviceKeyPair,
  held: ReadonlyMap<number, Uint8Array>,
  trust: KeyTrust,
  log?: (message: string) => void,
): { keys: Map<number, Uint8Array>; refused: number[] } {
  const known = new Map(held);
  const keys = new Map<number, Uint8Array>();
  const refused: number[] = [];
  const senders = trust.inviterPub ? [trust.inviterPub] : undefined;
  for (const w of [...wraps].sort((a, b) => a.epoch - b.epoch)) {
    if (known.has(w.epoch)) continue;
    let key: Uint8Array;
    let proof: Uint8Array | null;
    try {
      ({ key, proof } = crypto.unwrapKey(fromBase64url(w.wrapped), recipient, senders));
    } catch {
      log?.(`sync: the key of epoch ${w.epoch} was not made for this phone`);
      refused.push(w.epoch);
      continue;
    }
    const previous = known.get(w.epoch - 1);
    const vouched =
      (senders !== undefined && w.epoch === 0) ||
      (proof !== null &&
        ((trust.recoveryMacKey !== undefined &&
          equalBytes(proof, crypto.recoveryProof(trust.recoveryMacKey, trust.familyId, w.epoch, key))) ||
          (previous !== undefined &&
            equalBytes(proof, crypto.epochProof(previous, trust.familyId, w.epoch, key)))));
    if (!vouched) {
      log?.(`sync: the key of epoch ${w.epoch} is not vouched for by the family; left out`);
      refused.push(w.epoch);
      continue;
    }
    known.set(w.epoch, key);
    keys.set(w.epoch, key);
  }
  return { keys, refused };
}

/** A new epoch's key wrapped to a phone or the recovery code, with its proof by the epoch before. */
export function wrapNextKey(
  crypto: SyncCrypto,
  chain: { familyId: string; epoch: number; key: Uint8Array; previousKey: Uint8Array },
  recipientPub: Uint8Array,
): Uint8Array {
  const proof = crypto.epochProof(chain.previousKey, chain.familyId, chain.epoch, chain.key);
  return crypto.wrapKey(chain.key, recipientPub, undefined, proof);
}

/**
 * Fetches the family keys wrapped to this phone and keeps those it lacks and
 * can check by the epoch before; the family's current epoch as the service
 * says it. A key that fails is left out and logged.
 */
export async function fetchFamilyKeys(
  client: SyncServiceClient,
  crypto: SyncCrypto,
  keyring: Keyring,
  familyId: string,
  log?: (message: string) => void,
): Promise<number> {
  const secrets = await keyring.load();
  if (!secrets) throw new Error("No secrets to add family keys to");
  const reply = await client.keys();
  const { keys } = trustedKeys(crypto, reply.keys, secrets.device, secrets.familyKeys, { familyId }, log);
  if (keys.size > 0) await keyring.addFamilyKeys(keys);
  return reply.epoch;
}
