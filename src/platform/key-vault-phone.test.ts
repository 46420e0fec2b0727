// The phone vault over a stubbed secure-storage plugin: the plugin is set to
// device-only, unsynchronised items before any item is touched.
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this above the imports, so the vault module gets these values instead of the real
// plugin. `SecureStorage` can stay empty because each test passes its own storage, and the 1 given
// here is the number expected in the recorded keychain call.
vi.mock("@aparajita/capacitor-secure-storage", () => ({
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {},
}));

import { createPhoneKeyVault, PHONE_VAULT_PREFIX } from "./key-vault-phone";

/**
 * Each method logs its call before doing anything else, so a set-up call that fails still appears
 * in the log. Items are filed under the current prefix, which means one written before
 * `setKeyPrefix` would show up under the starting prefix.
 */
function stubStorage(failFirstSetup = false) {
  const calls: string[] = [];
  const items = new Map<string, string>();
  let prefix = "capacitor-storage_";
  let failing = failFirstSetup;
  const storage = {
    async setKeyPrefix(p: string) {
      calls.push(`setKeyPrefix ${p}`);
      if (failing) {
        failing = false;
        throw new Error("bridge not ready");
      }
      prefix = p;
    },
    async setSynchronize(sync: boolean) {
      calls.push(`setSynchronize ${sync}`);
    },
    async setDefaultKeychainAccess(access: number) {
      calls.push(`setDefaultKeychainAccess ${access}`);
    },
    async getItem(key: string) {
      calls.push(`getItem ${key}`);
      return items.get(prefix + key) ?? null;
    },
    async setItem(key: string, value: string) {
      calls.push(`setItem ${key}`);
      items.set(prefix + key, value);
    },
    async removeItem(key: string) {
      calls.push(`removeItem ${key}`);
      items.delete(prefix + key);
    },
    async clear() {
      calls.push("clear");
      for (const key of [...items.keys()]) if (key.startsWith(prefix)) items.delete(key);
    },
  };
  return { storage, calls, items };
}

describe("the phone key vault", () => {
  it("sets device-only, unsynchronised items once, before the first item", async () => {
    const { storage, calls, items } = stubStorage();
    const vault = createPhoneKeyVault(storage as never);
    // Started together, both operations have to wait for the same set-up; a separate one for each
    // would log six settings calls instead of three.
    await Promise.all([vault.write("token", "t0k3n"), vault.read("token")]);
    expect(calls.slice(0, 3)).toEqual([
      `setKeyPrefix ${PHONE_VAULT_PREFIX}`,
      "setSynchronize false",
      "setDefaultKeychainAccess 1",
    ]);
    expect(calls.filter((c) => c.startsWith("set") && !c.startsWith("setItem"))).toHaveLength(3);
    expect([...items.keys()]).toEqual([`${PHONE_VAULT_PREFIX}token`]);
    expect(await vault.read("token")).toBe("t0k3n");
    await vault.remove("token");
    expect(await vault.read("token")).toBeNull();
  });

  it("sets the plugin up again after a failed first attempt, touching no item meanwhile", async () => {
    const { storage, calls } = stubStorage(true);
    const vault = createPhoneKeyVault(storage as never);
    await expect(vault.write("token", "t0k3n")).rejects.toThrow("bridge");
    // The failure ends the set-up at its first step, so neither the other settings nor `setItem`
    // may appear.
    expect(calls).toEqual([`setKeyPrefix ${PHONE_VAULT_PREFIX}`]);
    await vault.write("token", "t0k3n");
    expect(await vault.read("token")).toBe("t0k3n");
  });

  it("clears only its own items", async () => {
    const { storage, items } = stubStorage();
    // Filed under the stub's starting prefix, outside the vault's own, so clearing the vault must
    // leave it alone.
    items.set("capacitor-storage_other", "kept");
    const vault = createPhoneKeyVault(storage as never);
    await vault.write("device-key", "k");
    await vault.clear();
    expect([...items]).toEqual([["capacitor-storage_other", "kept"]]);
  });
});
