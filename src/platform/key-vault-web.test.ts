// The web vault's sealing over a storage in memory, with Node's WebCrypto. The
// IndexedDB storage under it needs a browser; the browser tests reach it.
import { describe, expect, it } from "vitest";
import { createSealedVault, type SealedSecret, type VaultStorage } from "./key-vault-web";

/**
 * Holds one key beside the sealed secrets. The first key offered to `keyOr` is kept and handed
 * back to later callers, whatever they offer, until `clear` drops it together with the secrets.
 * `keysMade` counts the calls to `keyOr`, not the keys kept.
 */
function memoryStorage() {
  const secrets = new Map<string, SealedSecret>();
  let key: CryptoKey | undefined;
  let keysMade = 0;
  const storage: VaultStorage = {
    async keyOr(made) {
      keysMade++;
      key ??= made;
      return key;
    },
    get: async (name) => secrets.get(name),
    async put(name, sealed) {
      secrets.set(name, sealed);
    },
    async delete(name) {
      secrets.delete(name);
    },
    async clear() {
      secrets.clear();
      key = undefined;
    },
  };
  return {
    storage,
    secrets,
    // A function, because `key` is reassigned later; a plain property would stay at the undefined
    // it held when this object was built.
    key: () => key,
    keysMade: () => keysMade,
  };
}

const token = "q5VbH0s7x9d2TgI8WmLrA1cE4fYkJ6nP3oZuXiRwDvM";

describe("the web key vault", () => {
  it("keeps secrets sealed, under one key that cannot be read out", async () => {
    const memory = memoryStorage();
    const vault = createSealedVault(memory.storage);
    await vault.write("token", token);
    await vault.write("device-key", "private");
    expect(await vault.read("token")).toBe(token);
    expect(await vault.read("device-key")).toBe("private");
    expect(await vault.read("missing")).toBeNull();

    const stored = Buffer.from(memory.secrets.get("token")?.data ?? new ArrayBuffer(0));
    expect(stored.includes(Buffer.from(token))).toBe(false);
    const key = memory.key();
    expect(key?.extractable).toBe(false);
    // WebCrypto refuses to export a key that was made non-extractable, so the promise has to
    // reject.
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
    // One key, asked for once and kept.
    expect(memory.keysMade()).toBe(1);
  });

  it("opens a secret only under its own name", async () => {
    const memory = memoryStorage();
    const vault = createSealedVault(memory.storage);
    await vault.write("token", token);
    // Copies the sealed record unchanged to another name. The key is still the right one, so the
    // rejected read shows that a secret is bound to the name it was written under.
    memory.secrets.set("family-key-0", memory.secrets.get("token") as SealedSecret);
    await expect(vault.read("family-key-0")).rejects.toThrow();
  });

  // The second vault has no key in memory and must use the one `keyOr` returns from storage; a
  // fresh key of its own could not open the first vault's secret.
  it("shares the stored key with a second vault over the same storage, as another tab would", async () => {
    const memory = memoryStorage();
    await createSealedVault(memory.storage).write("token", token);
    expect(await createSealedVault(memory.storage).read("token")).toBe(token);
  });

  it("forgets everything on clear and starts afresh with a new key", async () => {
    const memory = memoryStorage();
    const vault = createSealedVault(memory.storage);
    await vault.write("token", token);
    // Taken before the clear, which empties the storage's key, so that the later comparison has
    // the old key object to differ from.
    const first = memory.key();
    await vault.clear();
    expect(await vault.read("token")).toBeNull();
    await vault.write("token", "another");
    expect(await vault.read("token")).toBe("another");
    expect(memory.key()).not.toBe(first);
    await vault.remove("token");
    expect(await vault.read("token")).toBeNull();
  });

  it("tries the key again after storage refused it once", async () => {
    const memory = memoryStorage();
    const keyOr = memory.storage.keyOr;
    let refuse = true;
    // Refuses until the flag is turned, then passes on to the saved original. The second write
    // succeeds only if the vault asks again instead of holding on to the failed attempt.
    memory.storage.keyOr = async (made) => {
      if (refuse) throw new Error("QuotaExceededError");
      return keyOr(made);
    };
    const vault = createSealedVault(memory.storage);
    await expect(vault.write("token", token)).rejects.toThrow("Quota");
    refuse = false;
    await vault.write("token", token);
    expect(await vault.read("token")).toBe(token);
  });
});
