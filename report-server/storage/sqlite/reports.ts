/*
 * Stores reports with their photos, recognises a resent submission, and handles changes, closing,
 * reopening, corrections and erasure. Photos are placed first, outside the transaction; the
 * transaction then writes the report, its photo rows and the data the back office searches. Each
 * change reads the current row inside its own transaction and returns an outcome for a missing
 * report or a refused step instead of throwing. Code that replaces a record must also call
 * writeFind in that transaction, or searches would work from the old text.
 */
import type { FieldChange } from '../../../src/protocol/officeApi.ts';
import { statusClosed, statusNew } from '../../../src/protocol/reportStatus.ts';
import { applyCorrection } from '../correction.ts';
import { type PhotoStore, type PlacedPhoto, placePhotos } from '../photoStore.ts';
import {
  type CloseOutcome,
  type CorrectOutcome,
  RESUBMISSION_WINDOW_MS,
  type ReopenOutcome,
  type ReportWriteMethods,
  type SubmitOutcome,
  type UpdateOutcome,
} from '../repositories.ts';
import { type StoredRow, toStored } from '../storedReport.ts';
import { findRowWriter } from './foundReports.ts';
import type { SqliteScope } from './scope.ts';

/**
 * A report's writes and its reads by id. The listed text and the held car follow in the database's triggers,
 * so every writer of the file keeps them right.
 */
export function reportWrites({ db, run, wrote }: SqliteScope, photoStore: PhotoStore | undefined): ReportWriteMethods {
  const q = {
    insertReport: db.prepare<[string, string]>('INSERT INTO reports (status, record) VALUES (?, ?)'),
    insertPhoto: db.prepare('INSERT INTO photos (report_id, position, data, sha256, size) VALUES (?, ?, ?, ?, ?)'),
    findSubmission: db
      .prepare<[Uint8Array, number], number>('SELECT report_id FROM submissions WHERE digest = ? AND accepted_ms >= ?')
      .pluck(),
    forgetSubmissions: db.prepare('DELETE FROM submissions WHERE accepted_ms < ?'),
    rememberSubmission: db.prepare(
      'INSERT INTO submissions (digest, report_id, accepted_ms) VALUES (?, ?, ?) ON CONFLICT (digest) DO UPDATE SET report_id = excluded.report_id, accepted_ms = excluded.accepted_ms',
    ),
    report: db.prepare<[number], StoredRow>('SELECT id, status, received_at, record FROM reports WHERE id = ?'),
    setRecord: db.prepare('UPDATE reports SET record = ? WHERE id = ?'),
    setStatus: db.prepare('UPDATE reports SET status = ? WHERE id = ?'),
    insertCorrection: db.prepare('INSERT INTO office_corrections (report_id, at, actor, changes) VALUES (?, ?, ?, ?)'),
    corrections: db.prepare<[number], { id: number; at: string; actor: string; changes: string }>(
      'SELECT id, at, actor, changes FROM office_corrections WHERE report_id = ? ORDER BY id',
    ),
    deletePhotosOf: db.prepare('DELETE FROM photos WHERE report_id = ?'),
    deleteReport: db.prepare('DELETE FROM reports WHERE id = ?'),
    newestId: db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM reports').pluck(),
    countAfter: db.prepare<[number], number>('SELECT count(*) FROM reports WHERE id > ?').pluck(),
  };

  // The back office finds a report from the transaction that stores or changes it, as on PostgreSQL.
  const writeFind = findRowWriter(db);

  const insert = db.transaction((record: Record<string, unknown>, photos: readonly PlacedPhoto[], status: string): number => {
    // The photos get rows of their own, so the JSON keeps an empty list under this key. The copy
    // leaves the caller's record unchanged.
    const stored = { ...record, zdjecia: [] };
    const id = Number(q.insertReport.run(status, JSON.stringify(stored)).lastInsertRowid);
    photos.forEach((photo, position) => {
      // The array index becomes the position that later reads sort by. A placed photo without data
      // gets an empty blob, while its key and size are still recorded.
      q.insertPhoto.run(id, position, photo.data ?? Buffer.alloc(0), Buffer.from(photo.key, 'hex'), photo.size);
    });
    writeFind(id, stored);
    return id;
  });

  // A digest seen within the window returns the earlier report's id and writes nothing. A null
  // digest skips both the lookup and the remembering, so such a submission always makes a new
  // report.
  const submit = db.transaction(
    (record: Record<string, unknown>, photos: readonly PlacedPhoto[], digest: Uint8Array | null, now: number): SubmitOutcome => {
      // The lookup accepts times from since onward and the cleanup deletes those before it, so the
      // two never overlap. With now at 10,000 and a window of 4,000, since is 6,000: an entry from
      // 6,000 still counts as a resend, one from 5,999 is deleted.
      const since = now - RESUBMISSION_WINDOW_MS;
      const earlier = digest === null ? undefined : q.findSubmission.get(digest, since);
      if (earlier !== undefined) return { id: earlier, duplicate: true };
      q.forgetSubmissions.run(since);
      // Called inside a running transaction, insert becomes a savepoint of it, so the report and
      // its remembered digest are committed or rolled back together.
      const id = insert(record, photos, statusNew);
      if (digest !== null) q.rememberSubmission.run(digest, id, now);
      return { id, duplicate: false };
    },
  );

  // A closed report refuses changes. The merge is shallow: {a: 1, b: 2} changed by {b: 3, c: 4}
  // becomes {a: 1, b: 3, c: 4}, and a nested value is replaced whole.
  const update = db.transaction((id: number, changes: Record<string, unknown>): UpdateOutcome => {
    const row = q.report.get(id);
    if (!row) return 'not-found';
    if (row.status === statusClosed) return 'closed';
    // Assigning onto the parsed object keeps existing keys in place and appends new ones.
    const record = Object.assign(JSON.parse(row.record) as Record<string, unknown>, changes);
    q.setRecord.run(JSON.stringify(record), id);
    writeFind(id, record);
    return 'ok';
  });

  const close = db.transaction((id: number): CloseOutcome => {
    const row = q.report.get(id);
    if (!row) return 'not-found';
    if (row.status === statusClosed) return 'already-closed';
    q.setStatus.run(statusClosed, id);
    return 'ok';
  });

  // The status before closing is not kept, so a reopened report always returns as statusNew.
  const reopen = db.transaction((id: number): ReopenOutcome => {
    const row = q.report.get(id);
    if (!row) return 'not-found';
    if (row.status !== statusClosed) return 'not-closed';
    q.setStatus.run(statusNew, id);
    return 'ok';
  });

  // Unlike update, this does not look at the status, so a closed report can be corrected too. The
  // new record and its history entry share one transaction, so neither exists without the other.
  const correct = db.transaction((id: number, changes: Record<string, string>, actor: string, now: number): CorrectOutcome => {
    const row = q.report.get(id);
    if (!row) return { kind: 'not-found' };
    const corrected = applyCorrection(JSON.parse(row.record) as Record<string, unknown>, changes);
    // A correction that alters nothing leaves the record alone and adds no history entry.
    if (corrected.changes.length === 0) return { kind: 'unchanged' };
    q.setRecord.run(JSON.stringify(corrected.record), id);
    writeFind(id, corrected.record);
    q.insertCorrection.run(id, new Date(now).toISOString(), actor, JSON.stringify(corrected.changes));
    return { kind: 'ok', changes: corrected.changes };
  });

  // Returns how many photo rows were deleted. A report without photos gives 0, which callers must
  // tell apart from undefined, the answer for an unknown id.
  const erase = db.transaction((id: number): number | undefined => {
    if (!q.report.get(id)) return undefined;
    // The photos first, while their report's listed text is still there for their trigger to update.
    const photos = q.deletePhotosOf.run(id).changes;
    q.deleteReport.run(id);
    return photos;
  });

  /** A write of the phones' own, which the checkpointer hears of at once. */
  const written = <T>(result: T): T => {
    // The argument is evaluated first, so the transaction has already committed by now; if it
    // threw, wrote is not called. Outcomes that changed nothing, such as 'not-found', still reach
    // this call.
    wrote();
    return result;
  };

  return {
    // The photos are in the store before the transaction: a resend's are already there and cost nothing.
    insert: async (record, photos, status = statusNew) => {
      // The wait has to happen out here, because a better-sqlite3 transaction function is
      // synchronous and cannot await.
      const placed = await placePhotos(photos, photoStore);
      return run(() => written(insert.immediate(record, placed, status)));
    },
    submit: async (record, photos, digest, now = Date.now()) => {
      const placed = await placePhotos(photos, photoStore);
      // immediate takes the write lock at the start, before the digest lookup. Two identical
      // submissions on separate connections therefore run one after the other, and the second
      // finds the first one's digest.
      return run(() => written(submit.immediate(record, placed, digest, now)));
    },
    get: (id) =>
      run(() => {
        const row = q.report.get(id);
        return row ? toStored(row) : undefined;
      }),
    update: (id, changes) => run(() => written(update.immediate(id, changes))),
    close: (id) => run(() => written(close.immediate(id))),
    reopen: (id) => run(() => written(reopen.immediate(id))),
    correct: (id, changes, actor, now = Date.now()) => run(() => correct(id, changes, actor, now)),
    // Corrections come back oldest first, with the changes text parsed into the list that correct
    // had stored.
    corrections: (id) =>
      run(() => q.corrections.all(id).map((row) => ({ ...row, changes: JSON.parse(row.changes) as FieldChange[] }))),
    erase: (id) => run(() => erase(id)),
    // An empty table gives 0, so countAfter(0) then counts every report with a positive id.
    newestId: () => run(() => q.newestId.get() ?? 0),
    // Counts rows rather than subtracting ids, so gaps left by erased reports do not matter: with
    // ids 5, 7 and 9, countAfter(5) is 2.
    countAfter: (id) => run(() => q.countAfter.get(id) ?? 0),
  };
}
