import type { PhotoStore } from './photoStore.ts';
import { openPgStorage } from './postgres/pgStorage.ts';
import { DEFAULT_VERSION, type Storage } from './repositories.ts';
import { openSqliteStorage } from './sqlite/sqliteStorage.ts';

export type StorageSetting = {
  /** The folder of the SQLite file, used when no database address is given. */
  dataDir: string;
  /** A postgres:// address: the PostgreSQL database instead of the file. */
  database?: string;
  /** Connections to PostgreSQL this process keeps at most. */
  poolSize?: number;
  /** False: fail when the folder holds no database instead of creating one (SQLite only). */
  create?: boolean;
  /** The server's own storage: SQLite waits for the disk off the main thread. */
  server?: boolean;
  /** Where new photos' bytes go; none: into the database. */
  photoStore?: PhotoStore;
};

/** Whether the text is an address the PostgreSQL implementation opens. */
export function isPostgresAddress(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

/** Opens the storage the setting names: PostgreSQL for a database address, else the SQLite file in the data folder. */
export async function openStorage(setting: StorageSetting): Promise<Storage> {
  const { database, dataDir, photoStore } = setting;
  if (database !== undefined) {
    if (!isPostgresAddress(database)) throw new Error('the database address must start with postgres://');
    return openPgStorage(database, { poolSize: setting.poolSize, defaultVersion: DEFAULT_VERSION, photoStore });
  }
  return openSqliteStorage(dataDir, { create: setting.create, diskWorkOffMainThread: setting.server === true, photoStore });
}
