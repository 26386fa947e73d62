// @vitest-environment node
import zlib from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { ReportRepository } from '../storage/repositories.ts';
import type { SqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { sampleRecord } from '../testFixtures.ts';
import { build } from '../testServer.ts';
import { DEFAULT_LIST_BOUND, FLOOR_REFRESH_MS, type ListBound, ReportList } from './reportList.ts';

const LIST = '/wp-json/kervo/v1/wszystkie-zgloszenia';
const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed start, so ages in days do not depend on when the tests run.
 */
const T0 = Date.parse('2026-12-20T12:00:00Z');

/**
 * A server over closed reports received `ageDays` before T0 (oldest first), but for the ids in `open`, with a
 * clock the test moves. The window and the count apply to the closed ones.
 */
async function setup(bound: ListBound, ageDays: number[], open: number[] = []) {
  // An object, so that the app's `now` sees each later change a test makes to it.
  const clock = { now: T0 };
  const { app, storage } = build({ driverList: bound, now: () => clock.now });
  // Written straight to the table, because the tests need receipt times in the past.
  const setReceived = storage.db.prepare('UPDATE reports SET received_at = ? WHERE id = ?');
  // The tests count on ids given out from 1 in this order, so the report at index i of `ageDays`
  // has id i + 1.
  for (const age of ageDays) {
    const id = await add(storage, setReceived, T0 - age * DAY);
    if (!open.includes(id)) await storage.reports.close(id);
  }
  return { app, storage, clock, add: (at: number) => add(storage, setReceived, at) };
}

async function add(storage: SqliteStorage, setReceived: { run: (...a: unknown[]) => unknown }, at: number): Promise<number> {
  const id = await storage.reports.insert(sampleRecord({ opis: `r${Date.now()}` }), []);
  // Drops the milliseconds: 2026-12-20T12:00:00.000Z is stored as 2026-12-20T12:00:00Z.
  setReceived.run(`${new Date(at).toISOString().slice(0, 19)}Z`, id);
  return id;
}

/**
 * The keys are also the accept-encoding values sent, so each answer is decoded as it was asked
 * for.
 */
const DECODE = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync, identity: (b: Buffer) => b } as const;

async function listed(app: FastifyInstance, encoding: keyof typeof DECODE = 'gzip', headers: InjectOptions['headers'] = {}) {
  const res = await app.inject({ method: 'GET', url: LIST, headers: { 'accept-encoding': encoding, ...headers } });
  // A 304 has no body to decode, so it gives an empty list; tests that depend on the difference
  // check the status as well.
  const ids =
    res.statusCode === 200
      ? (JSON.parse(DECODE[encoding](res.rawPayload).toString('utf8')) as { id_serwera: number }[]).map((r) => r.id_serwera)
      : [];
  return { status: res.statusCode, etag: String(res.headers.etag), ids };
}

describe("the drivers' list bound", () => {
  it('lists the closed reports of the last N days, newest first, in every encoding; ageing out changes the tag', async () => {
    // ids 1..5 received 40, 31, 29, 3 and 0 days ago
    const { app, clock } = await setup({ days: 30, max: 0 }, [40, 31, 29, 3, 0]);
    for (const encoding of ['gzip', 'br', 'identity'] as const) {
      expect((await listed(app, encoding)).ids, encoding).toEqual([5, 4, 3]);
    }
    const first = await listed(app);
    // With nothing changed, the tag from the first answer must still match.
    expect((await listed(app, 'gzip', { 'if-none-match': first.etag })).status).toBe(304);

    clock.now += 2 * DAY; // report 3 is now 31 days old
    // Nothing was written to the store, only time passed, yet the old tag must no longer give a
    // 304.
    const later = await listed(app, 'gzip', { 'if-none-match': first.etag });
    expect(later.status).toBe(200);
    expect(later.ids).toEqual([5, 4]);
    // The other encodings were also asked for before the clock moved, so an older body kept for
    // them would show up here.
    for (const encoding of ['br', 'identity'] as const) expect((await listed(app, encoding)).ids).toEqual([5, 4]);

    // Report 5, the newest, is now 62 days old, so the list is empty.
    clock.now += 60 * DAY;
    expect((await listed(app)).ids).toEqual([]);
  });

  it('keeps at most M reports, the newest, and a new report pushes the oldest closed one out', async () => {
    // Zero days turns the window off: only the count limits, and report 3 is listed at 300 days
    // old.
    const { app, clock, add } = await setup({ days: 0, max: 3 }, [500, 400, 300, 2, 1]);
    expect((await listed(app)).ids).toEqual([5, 4, 3]);
    // The new report 6 is left open but still takes one of the three places, so report 3 drops
    // out.
    await add(clock.now);
    expect((await listed(app)).ids).toEqual([6, 5, 4]);
    expect((await listed(app, 'br')).ids).toEqual([6, 5, 4]);
  });

  it('keeps every open report whatever its age; only closed ones age out, the tag changing as they do', async () => {
    // ids 1..5 received 40, 31, 29, 3 and 0 days ago; 1 and 2 still open
    const { app, storage, clock } = await setup({ days: 30, max: 0 }, [40, 31, 29, 3, 0], [1, 2]);
    for (const encoding of ['gzip', 'br', 'identity'] as const) {
      expect((await listed(app, encoding)).ids, encoding).toEqual([5, 4, 3, 2, 1]);
    }
    // The closed reports 3, 4 and 5 are now 89, 63 and 60 days old and leave; the older 1 and 2
    // stay because they are open.
    clock.now += 60 * DAY;
    const later = await listed(app);
    expect(later.ids).toEqual([2, 1]);
    // Closing an old open report takes it off the list; reopening brings it back.
    await storage.reports.close(1);
    // The ids also prove a fresh answer, since a 304 would have given an empty list.
    expect((await listed(app, 'gzip', { 'if-none-match': later.etag })).ids).toEqual([2]);
    await storage.reports.reopen(1);
    expect((await listed(app, 'br')).ids).toEqual([2, 1]);
  });

  it('lists an open report older than the window, and its replacement car is saved there', async () => {
    const { app, storage } = await setup(DEFAULT_LIST_BOUND, [40], [1]);
    await storage.cars.add('Kia Ceed');
    expect((await listed(app)).ids).toEqual([1]);
    const update = { zastepczy: 'TAK', zastepczy_info: 'Kia Ceed', zastepczy_data: '2026-12-20 09:00', zastepczy_firma: 'Żuraw' };
    const saved = await app.inject({ method: 'POST', url: '/wp-json/kervo/v1/aktualizuj-auto/1', payload: update });
    expect(saved.statusCode).toBe(200);
    // Asks for no encoding, so the body can be read as plain JSON.
    const res = await app.inject({ method: 'GET', url: LIST });
    expect(res.json()).toEqual([expect.objectContaining({ id_serwera: 1, ...update })]);
    const cars = await app.inject({ method: 'GET', url: '/wp-json/kervo/v1/pobierz-auta' });
    // The car added as free must now show as taken by the report that was just saved.
    expect(cars.json()).toEqual([{ name: 'Kia Ceed', is_occupied: true }]);
  });

  // In the first case open report 1 takes one of three places and the newest closed ones, 5 and 4,
  // the other two. In the third the open ones fill the cap, so 5 is left out although it is the
  // newest. In the last, report 3 is exactly three days old and still inside the window.
  it.each<[string, ListBound, number[], number[]]>([
    // name, bound, open ids of 1..5 (received 5..1 days ago), listed
    ['open ones first, then the newest closed ones', { days: 0, max: 3 }, [1], [5, 4, 1]],
    ['open ones alone past the cap: the newest of them', { days: 0, max: 2 }, [1, 2, 3], [3, 2]],
    ['open ones filling the cap exactly', { days: 0, max: 3 }, [1, 2, 4], [4, 2, 1]],
    ['the window on the closed ones within the cap', { days: 3, max: 4 }, [1], [5, 4, 3, 1]],
  ])('count cap: %s', async (_case, bound, open, expected) => {
    const { app } = await setup(bound, [5, 4, 3, 2, 1], open);
    for (const encoding of ['gzip', 'identity'] as const) expect((await listed(app, encoding)).ids, encoding).toEqual(expected);
  });

  it('applies whichever bound is tighter', async () => {
    const ages = [50, 20, 10, 5, 1];
    // The window lets through 10, 5 and 1 days, three reports, so the cap of four does not bite.
    expect((await listed((await setup({ days: 15, max: 4 }, ages)).app)).ids).toEqual([5, 4, 3]);
    // Here all five are inside the window and the cap of two decides.
    expect((await listed((await setup({ days: 60, max: 2 }, ages)).app)).ids).toEqual([5, 4]);
  });

  it('lists every report with both bounds off', async () => {
    const { app, clock } = await setup({ days: 0, max: 0 }, [3650, 400, 0]);
    clock.now += 3650 * DAY;
    expect((await listed(app)).ids).toEqual([3, 2, 1]);
  });

  it('still changes the tag when a listed report is reopened or closed, across buckets', async () => {
    // 600 reports span three buckets; the bound's edge falls inside the first.
    const { app, storage } = await setup(
      { days: 0, max: 500 },
      Array.from({ length: 600 }, () => 1),
    );
    const first = await listed(app);
    expect(first.ids).toHaveLength(500);
    expect(first.ids[0]).toBe(600);
    // The newest 500 of 600 are ids 101 to 600.
    expect(first.ids.at(-1)).toBe(101);
    // Report 300 is well inside the listed range, so the ids stay the same and only the report's
    // state changes; the tag must change for that alone.
    await storage.reports.reopen(300);
    const reopened = await listed(app, 'gzip', { 'if-none-match': first.etag });
    expect(reopened.status).toBe(200);
    expect(reopened.ids).toEqual(first.ids);
    await storage.reports.close(300);
    expect((await listed(app, 'gzip', { 'if-none-match': reopened.etag })).status).toBe(200);
  });
});

describe('a list over a store that announces its revision', () => {
  /** A store whose revision is told, not read; every read it answers is counted. */
  function announcing() {
    // `known` is the revision the store has announced, undefined when none was heard; `floor` is
    // the closed edge; `reads` logs the revision and floor calls in order.
    const state = { known: 'db.1' as string | undefined, floor: 1, reads: [] as string[] };
    const reports = {
      knownListRevision: () => state.known,
      listRevision: async () => {
        state.reads.push('revision');
        return 'db.1';
      },
      listFloor: async () => {
        state.reads.push('floor');
        return { open: 1, closed: state.floor };
      },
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
    // The revision was announced, so only the edge had to be read.
    expect(state.reads).toEqual(['floor']);
    await list.answer('gzip');
    expect(await list.etag()).toBe(first);
    await list.answer('gzip');
    // Two bodies and another tag later, still the one read.
    expect(state.reads).toEqual(['floor']);

    state.known = 'db.2';
    // A new revision changes the tag at once and makes the list look for the edge again.
    expect(await list.etag()).not.toBe(first);
    expect(state.reads).toEqual(['floor', 'floor']);

    // Ageing out is seen within the refresh, not on the request that would first show it.
    state.floor = 2;
    // The clock has stood still since the last floor read, so this is one millisecond short of the
    // refresh: the tag is still the old one although the edge has moved.
    clock.now += FLOOR_REFRESH_MS - 1;
    const stale = await list.etag();
    // This millisecond completes the refresh time, so the third floor read happens now and not in
    // the call before.
    clock.now += 1;
    expect(await list.etag()).not.toBe(stale);
    expect(state.reads).toEqual(['floor', 'floor', 'floor']);

    // Not heard: read per request, as any store.
    state.known = undefined;
    await list.etag();
    await list.etag();
    // Skips the three reads checked above. The rest are sorted, so the test does not depend on
    // which of the two is asked first.
    expect(state.reads.slice(3).sort()).toEqual(['floor', 'floor', 'revision', 'revision']);
  });
});
