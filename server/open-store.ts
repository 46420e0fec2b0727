// Opens the stores the settings name. Apart from the interfaces, so that neither store's module is
// loaded unless it is the one in use, and neither imports the module that chooses between them.

import type { AccountStore } from "./account-store";
import type { SyncDatabase } from "./sync/db";

interface StoreSettings {
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize: number;
}

/** The store the settings name: PostgreSQL with a database URL, else the SQLite file in the data folder. */
export async function openAccountStore(config: StoreSettings): Promise<AccountStore> {
  if (config.databaseUrl) {
    const { PostgresAccountStore } = await import("./pg-store");
    return PostgresAccountStore.open(config.databaseUrl, config.databasePoolSize);
  }
  const { SqliteAccountStore } = await import("./sqlite-store");
  return new SqliteAccountStore(config.dataDir);
}

/** The sync tables, beside the accounts: in the same PostgreSQL database, or an SQLite file in the same folder. */
export async function openSyncDatabase(config: StoreSettings): Promise<SyncDatabase> {
  if (config.databaseUrl) {
    const { PostgresSyncDatabase } = await import("./sync/pg-db");
    return PostgresSyncDatabase.open(config.databaseUrl, config.databasePoolSize);
  }
  const { SqliteSyncDatabase } = await import("./sync/sqlite-db");
  return new SqliteSyncDatabase(config.dataDir);
}
