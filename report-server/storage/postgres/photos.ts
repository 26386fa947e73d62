/*
 * Reads photos whose bytes lie either in the row's `data` column or in the photo store, under the
 * hex form of the row's `sha256`. A null `data` sends the reader to the store. Moving a photo
 * there switches its row in a single update.
 */
import { Readable } from 'node:stream';
import { fromStore, type PhotoStore } from '../photoStore.ts';
import type { PhotoRepository } from '../repositories.ts';
import { isId, type Scope } from './scope.ts';

const PHOTO_PIECE_BYTES = 256 * 1024;

export class PhotoIds {
  constructor(private readonly db: Scope) {}
  async of(reportId: number): Promise<number[]> {
    if (!isId(reportId)) return [];
    const { rows } = await this.db.query<{ id: number }>('SELECT id FROM photos WHERE report_id = $1 ORDER BY position', [
      reportId,
    ]);
    return rows.map((r) => r.id);
  }
}

export function photos(db: Scope, photoStore: PhotoStore | undefined): PhotoRepository {
  const read = async (id: number) => {
    if (!isId(id)) return undefined;
    const { rows } = await db.query<{ data: Buffer | null; key: string | null }>(
      `SELECT data, encode(sha256, 'hex') AS key FROM photos WHERE id = $1`,
      [id],
    );
    const found = rows[0];
    if (!found) return undefined;
    return found.data ?? fromStore(photoStore, id, found.key, (store, key) => store.read(key));
  };
  return {
    idsOf: (reportId) => new PhotoIds(db).of(reportId),
    idsOfReports: async (reportIds) => {
      // Each requested report gets an entry first, so one without photos maps to an empty list
      // instead of missing.
      const byReport = new Map<number, number[]>(reportIds.map((id) => [id, []]));
      const { rows } = await db.query<{ id: number; report_id: number }>(
        'SELECT id, report_id FROM photos WHERE report_id = ANY($1::bigint[]) ORDER BY report_id, position',
        [reportIds],
      );
      // The lookup needs numeric ids: the pool parses int8 to numbers, whereas pg's default
      // strings would match no key.
      for (const row of rows) byReport.get(row.report_id)?.push(row.id);
      return byReport;
    },
    read,
    open: async (id) => {
      if (!isId(id)) return undefined;
      const { rows } = await db.query<{ size: number; key: string | null; in_database: boolean }>(
        `SELECT coalesce(size, length(data)) AS size, encode(sha256, 'hex') AS key, data IS NOT NULL AS in_database
         FROM photos WHERE id = $1`,
        [id],
      );
      const found = rows[0];
      if (!found) return undefined;
      const { size } = found;
      if (!found.in_database) {
        // Opened before answering, so a failure rejects `open` itself. Every `stream()` call
        // returns this same stream.
        const stream = await fromStore(photoStore, id, found.key, (store, key) => store.open(key));
        return { size, stream: () => stream };
      }
      async function* pieces(): AsyncGenerator<Buffer> {
        // For 600000 bytes the offsets are 0, 262144 and 524288, the last piece holding 75712.
        // SQL's substring counts from 1, hence `offset + 1`.
        for (let offset = 0; offset < size; offset += PHOTO_PIECE_BYTES) {
          const piece = await db.query<{ data: Buffer | null }>(
            'SELECT substring(data FROM $2 FOR $3) AS data FROM photos WHERE id = $1',
            [id, offset + 1, PHOTO_PIECE_BYTES],
          );
          const data = piece.rows[0]?.data;
          // Each piece is a separate query, so the row may be deleted or moved to the store in
          // between. Throwing breaks the stream instead of ending it short.
          if (!data) throw new Error(`photo ${id} went away while being read`);
          yield data;
        }
      }
      return { size, stream: () => Readable.from(pieces(), { objectMode: false }) };
    },
    referenced: async (keys) => {
      const { rows } = await db.query<{ key: string }>(
        `SELECT DISTINCT encode(sha256, 'hex') AS key FROM photos WHERE sha256 = ANY($1::bytea[])`,
        [keys.map((key) => Buffer.from(key, 'hex'))],
      );
      return new Set(rows.map((r) => r.key));
    },
    // Pages by id: pass the last id received as `afterId`. Photos moved meanwhile do not shift the
    // next page.
    keptInDatabase: async (afterId, limit) => {
      const { rows } = await db.query<{ id: number }>(
        'SELECT id FROM photos WHERE id > $1 AND data IS NOT NULL ORDER BY id LIMIT $2',
        [afterId, limit],
      );
      return rows.map((r) => r.id);
    },
    // The store must already hold the bytes under `key`, since this erases the row's copy. A
    // second call matches nothing and returns false.
    movedToStore: async (id, key, size) => {
      const { rowCount } = await db.query(
        'UPDATE photos SET data = NULL, sha256 = $2, size = $3 WHERE id = $1 AND data IS NOT NULL',
        [id, Buffer.from(key, 'hex'), size],
      );
      return (rowCount ?? 0) > 0;
    },
  };
}
