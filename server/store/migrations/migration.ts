// What a migration is, and what both dialects' runners check alike.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export class SchemaTooNewError extends Error {
  constructor(readonly found: number, readonly known: number) {
    super(`database schema is at version ${found}, this service knows up to ${known}: upgrade the service`);
    this.name = 'SchemaTooNewError';
  }
}

/**
 * Versions must run 1, 2, 3 with no gap or repeat, because both runners use the highest applied
 * version as an array index: after version 2, slice(2) has to begin at version 3.
 */
export function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration #${i} has version ${m.version}, expected ${i + 1}`);
  });
}
