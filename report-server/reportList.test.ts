// @vitest-environment node
import zlib from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FLOOR_REFRESH_MS, type ListBound, ReportList } from './reportList.ts';
import type { ReportRepository } from './storage/repositories.ts';
import type { SqliteStorage } from './storage/sqlite/sqliteStorage.ts';
import { sampleRecord } from './testFixtures.ts';
import { build } from './testServer.ts';

const LIST = '/wp-json/kervo/v1/wszystkie-zgloszenia';
const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.parse('2026-12-20T12:00:00Z');

/** A server over reports received `ageDays` before T0 (oldest first), with a clock the test moves. */
async function setup(bound: ListBound, ageDays: number[]) {
  // The server's `now` closure reads this object at each call, so a test ages reports by raising
  // `clock.now` without waiting.
  const clock = { now: T0 };
  const { app, storage } = build({ driverList: bound, now: () => clock.now });
  const setReceived = storage.db.prepare('UPDATE reports SET received_at = ? WHERE id = ?');
  // Awaited one at a time, so ids follow the array: the first and oldest age becomes report 1.
  for (const age of ageDays) await add(storage, setReceived, T0 - age * DAY);
  return { app, storage, clock, add: (at: number) => add(storage, setReceived, at) };
}

async function add(storage: SqliteStorage, setReceived: { run: (...a: unknown[]) => unknown }, at: number): Promise<number> {
  // A page of one row gives the highest listed id, or 0 in an empty store, so successive records
  // get the texts r0, r1, r2.
  const newest = (await storage.reports.listedPage(Number.MAX_SAFE_INTEGER, 1, 1)).ids[0] ?? 0;
  const id = await storage.reports.insert(sampleRecord({ opis: `r${newest}` }), []);
  // The time is written straight into the row, cut to whole seconds: 12:00:00.000Z is stored as
  // 12:00:00Z.
  setReceived.run(`${new Date(at).toISOString().slice(0, 19)}Z`, id);
  return id;
}

/**
 * `inject` hands back the payload as it was sent, still compressed, so the test must undo the
 * encoding itself.
 */
const DECODE = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync, identity: (b: Buffer) => b } as const;

/**
 * Extra headers are spread last and could replace the encoding. Any status but 200 gives empty
 * `ids`, so a 304 has to be told from an empty list by `status`.
 */
async function listed(app: FastifyInstance, encoding: keyof typeof DECODE = 'gzip', headers: InjectOptions['headers'] = {}) {
  const res = await app.inject({ method: 'GET', url: LIST, headers: { 'accept-encoding': encoding, ...headers } });
  const ids =
    res.statusCode === 200
      ? (JSON.parse(DECODE[encoding](res.rawPayload).toString('utf8')) as { id_serwera: number }[]).map((r) => r.id_serwera)
      : [];
  return { status: res.statusCode, etag: String(res.headers.etag), ids };
}

describe("the drivers' list bound", () => {
  it('lists the reports of the last N days, newest first, in every encoding; ageing out changes the tag', async () => {
    // ids 1..5 received 40, 31, 29, 3 and 0 days ago
    const { app, clock } = await setup({ days: 30, max: 0 }, [40, 31, 29, 3, 0]);
    // Each encoding is produced its own way: gzip from compressed buckets, brotli from one shared
    // stream, identity straight from the pages. All three must respect the bound.
    for (const encoding of ['gzip', 'br', 'identity'] as const) {
      expect((await listed(app, encoding)).ids, encoding).toEqual([5, 4, 3]);
    }
    const first = await listed(app);
    expect((await listed(app, 'gzip', { 'if-none-match': first.etag })).status).toBe(304);

    clock.now += 2 * DAY; // report 3 is now 31 days old
    // Nothing was written since the first request. The tag differs because it contains the lowest
    // listed id, which moves from 3 to 4.
    const later = await listed(app, 'gzip', { 'if-none-match': first.etag });
    expect(later.status).toBe(200);
    expect(later.ids).toEqual([5, 4]);
    for (const encoding of ['br', 'identity'] as const) expect((await listed(app, encoding)).ids).toEqual([5, 4]);

    clock.now += 60 * DAY;
    expect((await listed(app)).ids).toEqual([]);
  });

  it('keeps at most M reports, the newest, and a new report pushes the oldest out', async () => {
    const { app, clock, add } = await setup({ days: 0, max: 3 }, [500, 400, 300, 2, 1]);
    expect((await listed(app)).ids).toEqual([5, 4, 3]);
    // The clock stands still here, so the edge moves from 3 to 4 because of the new report alone.
    await add(clock.now);
    expect((await listed(app)).ids).toEqual([6, 5, 4]);
    expect((await listed(app, 'br')).ids).toEqual([6, 5, 4]);
  });

  it('applies whichever bound is tighter', async () => {
    const ages = [50, 20, 10, 5, 1];
    // Fifteen days admit ages 10, 5 and 1, where four reports would also have let in the one aged
    // 20.
    expect((await listed((await setup({ days: 15, max: 4 }, ages)).app)).ids).toEqual([5, 4, 3]);
    // Sixty days admit all five, so the count decides.
    expect((await listed((await setup({ days: 60, max: 2 }, ages)).app)).ids).toEqual([5, 4]);
  });

  it('lists every report with both bounds off', async () => {
    const { app, clock } = await setup({ days: 0, max: 0 }, [3650, 400, 0]);
    // Report 1 is now 7300 days old and must still be listed.
    clock.now += 3650 * DAY;
    expect((await listed(app)).ids).toEqual([3, 2, 1]);
  });

  it('still changes the tag when a listed report is closed or reopened, across buckets', async () => {
    // 600 reports span three buckets; the bound's edge falls inside the first.
    const { app, storage } = await setup(
      { days: 0, max: 500 },
      Array.from({ length: 600 }, () => 1),
    );
    const first = await listed(app);
    expect(first.ids).toHaveLength(500);
    expect(first.ids[0]).toBe(600);
    // The newest 500 of 600 ids run from 101 to 600.
    expect(first.ids.at(-1)).toBe(101);
    await storage.reports.close(300);
    const closed = await listed(app, 'gzip', { 'if-none-match': first.etag });
    expect(closed.status).toBe(200);
    // Closing keeps the report in the list, so the new tag must come from changed content and not
    // from a moved edge.
    expect(closed.ids).toEqual(first.ids);
    await storage.reports.reopen(300);
    // Compared with the tag taken while closed: reopening has to change the tag once more.
    expect((await listed(app, 'gzip', { 'if-none-match': closed.etag })).status).toBe(200);
  });
});

describe('a list over a store that announces its revision', () => {
  /** A store whose revision is told, not read; every read it answers is counted. */
  function announcing() {
    const state = { known: 'db.1' as string | undefined, floor: 1, reads: [] as string[] };
    const reports = {
      // Left out of `reads`, since being told the revision costs the store no query.
      knownListRevision: () => state.known,
      listRevision: async () => {
        state.reads.push('revision');
        return 'db.1';
      },
      listFloor: async () => {
        state.reads.push('floor');
        return state.floor;
      },
      // The bucket methods do not record themselves either, so `reads` shows only what finding the
      // revision and the edge costs.
      listBuckets: async () => [{ bucket: 0, revision: state.known ?? 'db.1' }],
      bucketTexts: async () => ['{"id_serwera":1}'],
    } as Partial<ReportRepository> as ReportRepository;
    return { state, reports };
  }

  it('asks nothing for a tag or an unchanged body, and finds the edge again on a change or after a while', async () => {
    const { state, reports } = announcing();
    const clock = { now: T0 };
    const list = new ReportList({ reports }, { days: 30, max: 0 }, () => clock.now);
    const first = await list.etag();
    expect(state.reads).toEqual(['floor']);
    // Builds the gzip body under the edge already found; the second call below finds the same
    // revision and reuses it.
    await list.answer('gzip');
    expect(await list.etag()).toBe(first);
    await list.answer('gzip');
    expect(state.reads).toEqual(['floor']);

    // The edge is still 1, but a kept edge is valid only for the revision it was found under, so
    // it is read again.
    state.known = 'db.2';
    expect(await list.etag()).not.toBe(first);
    expect(state.reads).toEqual(['floor', 'floor']);

    // Ageing out is seen within the refresh, not on the request that would first show it.
    state.floor = 2;
    // At 4999 ms the kept edge 1 still stands; one more millisecond reaches the limit, edge 2 is
    // read and the tag changes.
    clock.now += FLOOR_REFRESH_MS - 1;
    const stale = await list.etag();
    clock.now += 1;
    expect(await list.etag()).not.toBe(stale);
    expect(state.reads).toEqual(['floor', 'floor', 'floor']);

    // Not heard: read per request, as any store.
    state.known = undefined;
    await list.etag();
    await list.etag();
    // Skips the three earlier edge reads. Each of the two calls asks for edge and revision
    // together, and sorting keeps their order out of the check.
    expect(state.reads.slice(3).sort()).toEqual(['floor', 'floor', 'revision', 'revision']);
  });
});
