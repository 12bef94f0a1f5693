// Starts one throw-away PostgreSQL server for the whole test run; suites make their own databases on it.
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { startPgServer } from './pg-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the test PostgreSQL server, or null when none could be had. */
    pgUrl: string | null;
    /** Why pgUrl is null. */
    pgSkipReason: string | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { server, reason } = await startPgServer();
  if (!server) console.warn(`PostgreSQL tests will be skipped: ${reason}`);
  project.provide('pgUrl', server?.url ?? null);
  project.provide('pgSkipReason', reason);
  return async () => {
    await server?.stop();
  };
}
