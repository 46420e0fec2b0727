// A key vault whose module is fetched on first use. Sharing's engine wraps
// the platform's vault in it, so that even a store that shares fetches the
// vault's module only once a secret is asked for.

import type { KeyVault } from "./key-vault";

export function lazyKeyVault(load: () => Promise<KeyVault>): KeyVault {
  let vault: Promise<KeyVault> | null = null;
  const loaded = () => {
    vault ??= load();
    // A failed fetch (offline before the chunk was cached) is tried again next time.
    vault.catch(() => {
      vault = null;
    });
    return vault;
  };
  return {
    read: async (name) => (await loaded()).read(name),
    write: async (name, value) => (await loaded()).write(name, value),
    remove: async (name) => (await loaded()).remove(name),
    clear: async () => (await loaded()).clear(),
  };
}
