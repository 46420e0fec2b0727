// Opens the store the settings name. Apart from the interface, so that neither store's module is
// loaded unless it is the one in use, and neither imports the module that chooses between them.

import type { AccountStore } from "./account-store";

/** The store the settings name: PostgreSQL with a database URL, else the SQLite file in the data folder. */
export async function openAccountStore(config: {
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize: number;
}): Promise<AccountStore> {
  if (config.databaseUrl) {
    const { PostgresAccountStore } = await import("./pg-store");
    return PostgresAccountStore.open(config.databaseUrl, config.databasePoolSize);
  }
  const { SqliteAccountStore } = await import("./sqlite-store");
  return new SqliteAccountStore(config.dataDir);
}
