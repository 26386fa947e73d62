import { yes } from '../../src/protocol/choiceOptions.ts';
import { photoAddress } from '../../src/protocol/operations.ts';
import { statusClosed } from '../../src/protocol/reportStatus.ts';
import type { StoredReport } from './repositories.ts';

// What a report is made into, the same on every engine and in the bench's bulk fills. SQLite's triggers say the
// same in SQL (storage/sqlite/migrations.ts), so that every writer of the file keeps it right.

/** The car an open report holds. A name holding U+0000 can be no car's: PostgreSQL text cannot hold it. */
export function heldCar(status: string, record: Record<string, unknown>): string | null {
  const name = record.zastepczy_info;
  if (status === statusClosed || record.zastepczy !== yes || typeof name !== 'string' || name.includes('\0')) return null;
  return name;
}

/** The report as the drivers' list shows it: the record's keys in their order, then its photos' addresses, id and status. */
export function listedText(id: number, status: string, stored: Record<string, unknown>, photoIds: readonly number[]): string {
  return JSON.stringify({ ...stored, zdjecia: photoIds.map(photoAddress), id_serwera: id, status });
}

// The record is kept as JSON text, not a JSON type: PostgreSQL's refuses escapes JavaScript strings may need
// (U+0000, lone surrogates).
export type StoredRow = { id: number; status: string; received_at: string; record: string };

export function toStored(row: StoredRow): StoredReport {
  return {
    id: row.id,
    status: row.status,
    receivedAt: row.received_at,
    record: JSON.parse(row.record) as Record<string, unknown>,
  };
}

/**
 * The export's reports, newest first, in batches read by key: each batch the ids below the last one's, then
 * their reports, so no batch walks past what the ones before it read.
 */
export async function* keysetBatches(
  batchSize: number,
  idsBefore: (beforeId: number, limit: number) => Promise<number[]>,
  reportsOf: (ids: readonly number[]) => Promise<StoredReport[]>,
): AsyncGenerator<StoredReport[]> {
  let before = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const ids = await idsBefore(before, batchSize);
    const batch = await reportsOf(ids);
    if (batch.length > 0) yield batch;
    const last = ids[ids.length - 1];
    if (last === undefined || ids.length < batchSize) return;
    before = last;
  }
}
