import type pg from 'pg';

// Ids are bigint in the database and stay below 2^53 here; counts are bigint too. An id past that range
// names no row, and is never sent: past 2^63 - 1 the database would refuse it.
export const isId = (id: number) => Number.isSafeInteger(id);

/**
 * A batch of expired digests or counters removed along the way, never waiting for rows another instance holds.
 * Read in the order of the time's index: with a bare LIMIT and a table not yet analysed, the planner scans the
 * whole table for the few rows it expects, every time, and finds none.
 */
export const HOUSEKEEPING_ROWS = 500;

export type Query = <R extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;
/** Where statements go: the pool (each its own transaction), or one client inside a transaction. */
export type Scope = {
  query: Query;
  tx<T>(fn: (scope: Scope) => Promise<T>): Promise<T>;
  /** Says the drivers' list changes with this scope's transaction. */
  changesList(): void;
};

export function bytes(data: Uint8Array): Buffer {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}
