// Picks the store from the one database setting: a PostgreSQL URL, or else a SQLite file path.
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { BulkStore } from './types';

export function isPostgresUrl(databaseSetting: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(databaseSetting);
}

export function openStore(databaseSetting: string): Promise<BulkStore> {
  return isPostgresUrl(databaseSetting) ? openPostgresStore(databaseSetting) : openSqliteStore(databaseSetting);
}
