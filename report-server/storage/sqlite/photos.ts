/*
 * Reads photos whose bytes sit either in their database row or in the photo store, and supports
 * moving them from the first to the second. The length of the data blob decides the place: a
 * non-empty blob is served directly, an empty one sends the read to the store under the row's hash
 * as lowercase hex. To move photos, a caller pages through keptInDatabase and reports each one
 * with movedToStore.
 */
import { fromStore, type PhotoStore, piecesOf } from '../photoStore.ts';
import type { PhotoRepository } from '../repositories.ts';
import type { SqliteScope } from './scope.ts';

const PHOTO_PIECE_BYTES = 256 * 1024;

/** A photo's row keeps its bytes, or an empty blob when the photo store keeps them. */
export function photos({ db, run, wrote }: SqliteScope, photoStore: PhotoStore | undefined): PhotoRepository {
  // Where the size column is null, the blob's own length stands in for it.
  const q = {
    photo: db.prepare<[number], { data: Buffer; size: number; key: string | null }>(
      'SELECT data, coalesce(size, length(data)) AS size, lower(hex(sha256)) AS key FROM photos WHERE id = ?',
    ),
    photoIds: db.prepare<[number], number>('SELECT id FROM photos WHERE report_id = ? ORDER BY position').pluck(),
    photosBetween: db.prepare<[number, number], { id: number; report_id: number }>(
      'SELECT id, report_id FROM photos WHERE report_id BETWEEN ? AND ? ORDER BY report_id, position',
    ),
    referenced: db.prepare<[Buffer], number>('SELECT 1 FROM photos WHERE sha256 = ? LIMIT 1').pluck(),
    keptInDatabase: db
      .prepare<[number, number], number>('SELECT id FROM photos WHERE id > ? AND length(data) > 0 ORDER BY id LIMIT ?')
      .pluck(),
    movedToStore: db.prepare("UPDATE photos SET data = X'', sha256 = ?, size = ? WHERE id = ? AND length(data) > 0"),
  };

  return {
    idsOf: (reportId) => run(() => q.photoIds.all(reportId)),
    idsOfReports: (reportIds) =>
      run(() => {
        const byReport = new Map<number, number[]>(reportIds.map((id) => [id, []]));
        // Math.min and Math.max of no arguments give Infinity and -Infinity, which are no usable
        // range.
        if (reportIds.length === 0) return byReport;
        // One range read for the batch, in each report's order.
        for (const row of q.photosBetween.iterate(Math.min(...reportIds), Math.max(...reportIds))) {
          // The range also covers reports nobody asked for: ids 3 and 9 read everything from 3 to
          // 9, and rows of 4 to 8 find no list and are dropped.
          byReport.get(row.report_id)?.push(row.id);
        }
        return byReport;
      }),
    read: async (id) => {
      const row = await run(() => q.photo.get(id));
      if (!row) return undefined;
      if (row.data.length > 0) return row.data;
      return fromStore(photoStore, id, row.key, (kept, key) => kept.read(key));
    },
    // A stored photo is opened before this resolves, so a failure to open rejects here, and
    // repeated stream() calls return the same stream. For bytes from the row, each call runs
    // piecesOf anew.
    open: async (id) => {
      const row = await run(() => q.photo.get(id));
      if (!row) return undefined;
      const { data, size, key } = row;
      if (data.length > 0) return { size, stream: () => piecesOf(data, PHOTO_PIECE_BYTES) };
      const stream = await fromStore(photoStore, id, key, (kept, k) => kept.open(k));
      return { size, stream: () => stream };
    },
    referenced: (keys) => run(() => new Set(keys.filter((key) => q.referenced.get(Buffer.from(key, 'hex')) !== undefined))),
    // Ids are strictly greater than afterId and ascending, so the last id of one page is the
    // afterId of the next.
    keptInDatabase: (afterId, limit) => run(() => q.keptInDatabase.all(afterId, limit)),
    movedToStore: (id, key, size) =>
      run(() => {
        // The statement skips a row whose blob is already empty, so a second call for the same id
        // changes nothing and returns false.
        const moved = q.movedToStore.run(Buffer.from(key, 'hex'), size, id).changes > 0;
        wrote();
        return moved;
      }),
  };
}
