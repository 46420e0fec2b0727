// The web app's key vault: each secret sealed with AES-GCM under one
// non-extractable WebCrypto key, and both kept in IndexedDB.
//
// What this guards against: the secrets never lie in the browser's files as
// plain text, so a copy of those files (a synced or backed-up profile folder,
// a file picked up by a search or a cloud backup) shows no token and no
// family key; and no script, ours or injected, can read the vault's own key
// out (exportKey refuses), so a script that runs once can use the vault only
// while it runs and carries no key away. What it does not guard against: a
// script that keeps running in the page (the strict content policy is the
// guard there), or someone holding the whole profile who knows the browser's
// storage format. Phones keep their secrets in the Keychain or Keystore.
//
// Each secret is bound to its name (the associated data), so a record moved
// under another name fails to open. The vault's key is made once, in one
// IndexedDB transaction, so two tabs starting together agree on it.

import type { KeyVault } from "./key-vault";

/** A secret as stored: the AES-GCM nonce and the sealed bytes. */
export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the sealed secrets and the vault's key are kept. */
export interface VaultStorage {
  /** The stored key; when there is none yet, stores `made` and answers it, in one step. */
  keyOr(made: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedSecret | undefined>;
  put(name: string, sealed: SealedSecret): Promise<void>;
  delete(name: string): Promise<void>;
  /** Removes the secrets and the key. */
  clear(): Promise<void>;
}

const IV_BYTES = 12;
const encoder = new TextEncoder();
const boundTo = (name: string) => encoder.encode(`bsa-vault/1\u0000${name}`);

export function createSealedVault(storage: VaultStorage, subtle: SubtleCrypto = crypto.subtle): KeyVault {
  let key: Promise<CryptoKey> | null = null;
  const vaultKey = () => {
    key ??= subtle
      .generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"])
      .then((made) => storage.keyOr(made));
    // A failed attempt (storage refused) is tried afresh next time.
    key.catch(() => {
      key = null;
    });
    return key;
  };
  return {
    async read(name) {
      const sealed = await storage.get(name);
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: boundTo(name) },
        await vaultKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: boundTo(name) },
        await vaultKey(),
        encoder.encode(value),
      );
      await storage.put(name, { iv, data });
    },
    remove: (name) => storage.delete(name),
    async clear() {
      key = null;
      await storage.clear();
    },
  };
}

const KEY_STORE = "key";
const SECRET_STORE = "secrets";
const KEY_NAME = "vault";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("The key vault's transaction was aborted"));
  });
}

/** The vault's storage in IndexedDB; writes are committed to disk before they resolve. */
export function indexedDbVaultStorage(idb: IDBFactory, dbName: string): VaultStorage {
  let opening: Promise<IDBDatabase> | null = null;
  const database = () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(SECRET_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer version in another tab: step aside; the next call opens afresh.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    });
    opening.catch(() => {
      opening = null;
    });
    return opening;
  };
  const write = async (stores: string[], body: (tx: IDBTransaction) => void) => {
    const tx = (await database()).transaction(stores, "readwrite", { durability: "strict" });
    const finished = committed(tx);
    body(tx);
    await finished;
  };
  return {
    async keyOr(made) {
      let kept: CryptoKey = made;
      await write([KEY_STORE], (tx) => {
        const store = tx.objectStore(KEY_STORE);
        const existing = store.get(KEY_NAME);
        existing.onsuccess = () => {
          if (existing.result) kept = existing.result as CryptoKey;
          else store.put(made, KEY_NAME);
        };
      });
      return kept;
    },
    async get(name) {
      const tx = (await database()).transaction(SECRET_STORE, "readonly");
      return (await done(tx.objectStore(SECRET_STORE).get(name))) as SealedSecret | undefined;
    },
    put: (name, sealed) => write([SECRET_STORE], (tx) => tx.objectStore(SECRET_STORE).put(sealed, name)),
    delete: (name) => write([SECRET_STORE], (tx) => tx.objectStore(SECRET_STORE).delete(name)),
    clear: () =>
      write([KEY_STORE, SECRET_STORE], (tx) => {
        tx.objectStore(KEY_STORE).clear();
        tx.objectStore(SECRET_STORE).clear();
      }),
  };
}

export const WEB_VAULT_DB = "bsa-key-vault";

export function createWebKeyVault(idb: IDBFactory = indexedDB, dbName = WEB_VAULT_DB): KeyVault {
  return createSealedVault(indexedDbVaultStorage(idb, dbName));
}
