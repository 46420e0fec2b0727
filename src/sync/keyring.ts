// This phone's secrets of sharing, as kept in the key vault: its X25519 key
// pair, its device token and the family key of every epoch it was given.
// Written before the store's sync state exists and cleared after it is gone,
// so a phone that dies half-way has keys without state (cleared at the next
// start) rather than state without keys.

import type { KeyVault } from "../platform/key-vault";
import type { DeviceKeyPair, SyncCrypto } from "./crypto/api";
import { fromBase64url, toBase64url } from "./crypto/bytes";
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

/**
 * Fetches the family keys wrapped to this phone and keeps those it lacks; the
 * family's current epoch. A key that does not unwrap is left out and logged.
 */
export async function fetchFamilyKeys(
  client: SyncServiceClient,
  crypto: SyncCrypto,
  keyring: Keyring,
  log?: (message: string) => void,
): Promise<number> {
  const secrets = await keyring.load();
  if (!secrets) throw new Error("No secrets to add family keys to");
  const reply = await client.keys();
  const fresh = new Map<number, Uint8Array>();
  for (const w of reply.keys) {
    if (secrets.familyKeys.has(w.epoch)) continue;
    try {
      fresh.set(w.epoch, crypto.unwrapKey(fromBase64url(w.wrapped), secrets.device));
    } catch {
      log?.(`sync: the key of epoch ${w.epoch} was not made for this phone`);
    }
  }
  if (fresh.size > 0) await keyring.addFamilyKeys(fresh);
  return reply.epoch;
}
