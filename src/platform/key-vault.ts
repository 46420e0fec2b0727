// Where a phone keeps the secrets of sharing (its private key, its token and
// the family keys): the Keychain or Keystore on phones; in the browser,
// IndexedDB under a non-extractable key. Never the SQLite store.

export interface KeyVault {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Removes every secret this vault holds. */
  clear(): Promise<void>;
}
