// Opening the configured database the same way for the service and the command-line tools.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isPostgresUrl, openStore } from './store/open';
import type { Store } from './store/types';

/** Opens the store, first creating the folder of an SQLite file (./data/ on a fresh checkout). */
export async function openConfiguredStore(database: string): Promise<Store> {
  if (database !== ':memory:' && !isPostgresUrl(database)) {
    await mkdir(path.dirname(database), { recursive: true });
  }
  return openStore(database);
}
