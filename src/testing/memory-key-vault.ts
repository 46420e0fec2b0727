// A key vault in memory for unit tests, whose secrets a test can look at.

import type { KeyVault } from "../platform/key-vault";

export interface MemoryKeyVault extends KeyVault {
  readonly secrets: ReadonlyMap<string, string>;
}

export function createMemoryKeyVault(initial: Record<string, string> = {}): MemoryKeyVault {
  const secrets = new Map(Object.entries(initial));
  return {
    secrets,
    read: async (name) => secrets.get(name) ?? null,
    async write(name, value) {
      secrets.set(name, value);
    },
    async remove(name) {
      secrets.delete(name);
    },
    async clear() {
      secrets.clear();
    },
  };
}
