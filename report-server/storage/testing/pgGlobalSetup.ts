import type { TestProject } from 'vitest/node';
import { pgUnavailableReason, startPgCluster } from '../throwaway/pgCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's maintenance database, or why there is none. */
    pg: { url: string } | { skipped: string };
  }
}

/** One PostgreSQL cluster for the whole unit run; each suite takes a fresh database of its own in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const reason = pgUnavailableReason();
  if (reason !== null) {
    if (process.env.CI === 'true') throw new Error(`PostgreSQL is required under CI=true: ${reason}`);
    console.warn(`PostgreSQL half of the storage tests skipped: ${reason}`);
    project.provide('pg', { skipped: reason });
    return async () => {};
  }
  const cluster = await startPgCluster();
  project.provide('pg', { url: cluster.url });
  return () => cluster.stop();
}
