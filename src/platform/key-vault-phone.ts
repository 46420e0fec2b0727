// The phone's key vault: the Keychain (iOS) or the Keystore-backed store
// (Android) through the secure-storage plugin. Items stay on this device:
// never synchronised to iCloud Keychain, and on iOS readable only while the
// phone is unlocked and never moved to another phone by a backup (a restored
// phone then has its log without its keys, and is paired again). Loaded only
// when sharing first needs a secret.

import { KeychainAccess, SecureStorage, type SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { KeyVault } from "./key-vault";

/** Keeps the vault's items apart from anything else the plugin stores. */
export const PHONE_VAULT_PREFIX = "bsa-sync_";

type Storage = Pick<
  SecureStoragePlugin,
  | "setKeyPrefix"
  | "setSynchronize"
  | "setDefaultKeychainAccess"
  | "getItem"
  | "setItem"
  | "removeItem"
  | "clear"
>;

export function createPhoneKeyVault(storage: Storage = SecureStorage): KeyVault {
  // The plugin's settings are its own state: set once, before the first item is touched.
  let ready: Promise<void> | null = null;
  const prepare = () => {
    ready ??= (async () => {
      await storage.setKeyPrefix(PHONE_VAULT_PREFIX);
      await storage.setSynchronize(false);
      await storage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    })();
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };
  return {
    async read(name) {
      await prepare();
      return storage.getItem(name);
    },
    async write(name, value) {
      await prepare();
      await storage.setItem(name, value);
    },
    async remove(name) {
      await prepare();
      await storage.removeItem(name);
    },
    async clear() {
      await prepare();
      await storage.clear();
    },
  };
}
