import { inject } from 'vitest';
import { createDatabase } from '../throwaway/pgCluster.ts';

const provided = inject('pg');

/** Whether this run has a PostgreSQL cluster (the global setup has said why not, once). */
export const hasPg = 'url' in provided;

/** A fresh, empty database in the run's cluster: its address. */
export function freshPgDatabase(): Promise<string> {
  if (!('url' in provided)) throw new Error(`no PostgreSQL: ${provided.skipped}`);
  return createDatabase(provided.url);
}
