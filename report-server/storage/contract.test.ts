/*
 * Runs one set of expectations against each pairing of a database engine with a place for photos,
 * two by three, so that callers of Storage can rely on the same behaviour from all six. Before
 * each test a fresh database and photo place are made and instance `a` is opened; tests about
 * several servers open more instances over the same database. Much is written through one instance
 * and read through another, so state held only in one instance's memory shows up as a failure.
 * Afterwards the instances close first, then the photo servers they use, and the temporary folders
 * go last of all. Two further tests are declared where photos are kept outside the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reviewChecked, reviewNeedsFix, reviewNone } from '../../src/protocol/officeApi.ts';
import { statusClosed, statusNew } from '../../src/protocol/reportStatus.ts';
import { openPhotoFiles } from './photoFiles.ts';
import { movePhotosToStore } from './photoMove.ts';
import { openPhotoS3 } from './photoS3.ts';
import { type PhotoStore, photoKey } from './photoStore.ts';
import { sweepPhotoStore } from './photoSweep.ts';
import { openPgStorage } from './postgres/pgStorage.ts';
import { type GridQuery, RESUBMISSION_WINDOW_MS, type Storage } from './repositories.ts';
import { openSqliteStorage } from './sqlite/sqliteStorage.ts';
import { freshPgDatabase, hasPg } from './testing/pgTest.ts';
import { startTestS3 } from './throwaway/s3Server.ts';

/**
 * Removed only after the last test, when the databases and photo files inside them are no longer
 * in use.
 */
const folders: string[] = [];
/**
 * Closers for servers started for a single test. afterEach runs and empties this list, so it does
 * not build up like the folders.
 */
const ends: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kervo-contract-'));
  folders.push(dir);
  return dir;
};

/**
 * One engine under test: a fresh database, opened by `open` as often as a test needs instances of the server
 * sharing it, and `backdate`, which moves reports' arrival into the past (only the database's clock sets it).
 */
type Database = {
  /**
   * Left without a photo store, it opens a server that keeps photos in the database, even where
   * the engine under test has a store. The test of moving photos needs that.
   */
  open(photoStore?: PhotoStore): Promise<Storage>;
  /**
   * `ms` is how far back to move the arrival, not the new time, so calls for the same report add
   * up.
   */
  backdate(ids: number[], ms: number): Promise<void>;
  /** Adds a car past the repository's rules, as a database from before a rule holds it. */
  addCarAsBefore(name: string): Promise<void>;
};
/**
 * Nothing is created until fresh() is called, so an engine marked skip costs nothing and needs no
 * server.
 */
type Engine = { name: string; skip: boolean; fresh(): Promise<Database> };

/** One statement on a connection of its own. */
async function pgQuery(url: string, text: string, values: unknown[]): Promise<void> {
  // Goes around the storage under test, and the finally block ends the connection even when the
  // statement fails, so a failing test leaves no connection open on its database.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text, values);
  } finally {
    await client.end();
  }
}

const databases: Engine[] = [
  {
    name: 'SQLite',
    skip: false,
    fresh: async () => {
      const dir = tempDir();
      // The first storage opened over this folder. The two helpers below use its raw database
      // handle to get beneath the repository's rules; until something is opened they quietly do
      // nothing.
      let first: ReturnType<typeof openSqliteStorage> | undefined;
      return {
        open: async (photoStore) => {
          const storage = openSqliteStorage(dir, { diskWorkOffMainThread: true, photoStore });
          first ??= storage;
          return storage;
        },
        backdate: async (ids, ms) => {
          // The arrival time is text here, so it has to be written back in exactly the stored
          // form, whole seconds and a Z, to keep comparing correctly. The first parameter is a
          // modifier: 40 days, 3,456,000,000 ms, becomes '-3456000 seconds'.
          const move = first?.db.prepare(
            "UPDATE reports SET received_at = strftime('%Y-%m-%dT%H:%M:%SZ', received_at, ?) WHERE id = ?",
          );
          for (const id of ids) move?.run(`-${ms / 1000} seconds`, id);
        },
        addCarAsBefore: async (name) => {
          first?.db.prepare('INSERT INTO cars (name) VALUES (?)').run(name);
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !hasPg,
    fresh: async () => {
      const url = await freshPgDatabase();
      return {
        open: (photoStore) => openPgStorage(url, { poolSize: 4, log: () => {}, photoStore }),
        // The values go by number, not by their place in the text: $1 is the whole array of ids,
        // matched with ANY, and $2 the seconds to take off.
        backdate: (ids, ms) =>
          pgQuery(url, 'UPDATE reports SET received_at = received_at - make_interval(secs => $2) WHERE id = ANY($1)', [
            ids,
            ms / 1000,
          ]),
        addCarAsBefore: (name) => pgQuery(url, 'INSERT INTO cars (name) VALUES ($1)', [name]),
      };
    },
  },
];

/** Where the photos' bytes go: the database itself, files, or an S3-compatible server on loopback. */
type PhotoPlace = { name: string; stored: boolean; fresh(): Promise<PhotoStore | undefined> };
/**
 * `stored` says whether the photo bytes leave the database. It decides whether the two tests at
 * the end are declared for the engine.
 */
const photoPlaces: PhotoPlace[] = [
  { name: 'photos in the database', stored: false, fresh: async () => undefined },
  { name: 'photo files', stored: true, fresh: async () => openPhotoFiles(path.join(tempDir(), 'photos')) },
  {
    name: 'S3 photos',
    stored: true,
    // The closer shuts the store before the server it talks to. It is queued in `ends`, which runs
    // after the storage instances have been closed, so nothing is still using the store by then.
    fresh: async () => {
      const s3 = await startTestS3();
      const store = openPhotoS3(s3.setting);
      ends.push(async () => {
        await store.close();
        await s3.close();
      });
      return store;
    },
  },
];

/**
 * `open` is bound to the pairing's photo store so that tests can call it without arguments. The
 * plain database stays reachable as `database`, for opening it without that store.
 */
const engines = databases.flatMap((database) =>
  photoPlaces.map((place) => ({
    name: `${database.name}, ${place.name}`,
    skip: database.skip,
    stored: place.stored,
    fresh: async () => {
      const [db, photoStore] = await Promise.all([database.fresh(), place.fresh()]);
      return { ...db, open: () => db.open(photoStore), photoStore, database: db };
    },
  })),
);

/**
 * A small record with just enough keys for these tests. A key given in `over` keeps its place if
 * it is already here and goes to the end otherwise, which matters where whole texts are compared.
 * The 'x' in zdjecia is not kept by storage: lists show photo addresses in its place, and get() an
 * empty list.
 */
const record = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  kierowca: 'Jan Kowalski',
  poszk_rej: 'WA 12345',
  zastepczy: 'NIE',
  zdjecia: ['x'],
  ryzyko: 'OC',
  ...over,
});
/**
 * Repeatable bytes, not a real picture: photo(3, 1) is 1, 32, 63. The same size and seed give the
 * same content, which the tests on storing a photo once depend on.
 */
const photo = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) % 256);
/**
 * 32 bytes, the length of a SHA-256 digest: digest(1) runs from 1 to 32. Different small numbers
 * stand for different bodies.
 */
const digest = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i + n) % 256);

describe.each(engines)('storage on $name', ({ skip, stored, fresh }) => {
  let open: () => Promise<Storage>;
  let backdate: (ids: number[], ms: number) => Promise<void>;
  let addCarAsBefore: (name: string) => Promise<void>;
  let photoStore: PhotoStore | undefined;
  let database: Database;
  let a: Storage;
  // Every instance opened in the current test, so afterEach can close them all, whichever test
  // opened them and however it ended.
  const opened: Storage[] = [];
  /** Another instance of the server over the same database. */
  const instance = async () => {
    const s = await open();
    opened.push(s);
    return s;
  };

  beforeEach(async (ctx) => {
    // Skips before fresh() is called, so without PostgreSQL no database is asked for. `opened` and
    // `ends` are then empty and afterEach has nothing to do.
    if (skip) return ctx.skip();
    ({ open, backdate, addCarAsBefore, photoStore, database } = await fresh());
    a = await instance();
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its content, so the next test starts
    // without closed instances in it. These must be closed before the photo servers on the
    // following line.
    await Promise.all(opened.splice(0).map((s) => s.close()));
    for (const end of ends.splice(0)) await end();
  });

  /** The keys the photo store holds. */
  const storedKeys = async (store: PhotoStore) => {
    const keys: string[] = [];
    // An infinite limit leaves no key out for being too recent. The result is sorted, so a test
    // can compare it with a sorted list whatever order the store answers in.
    for await (const key of store.storedBefore(Number.POSITIVE_INFINITY)) keys.push(key);
    return keys.sort();
  };
  // The reads run together, but Promise.all returns the results in the order of the ids, so they
  // can be compared with the photos as sent.
  const readAll = async (storage: Storage, ids: readonly number[]) => Promise.all(ids.map((id) => storage.photos.read(id)));

  it('starts empty with the default settings, and several instances starting together migrate once', async () => {
    // `a` has already opened the database in beforeEach; these two then open it at the same
    // moment. Equal revisions at the end show that all three see one and the same state.
    const [b, c] = await Promise.all([instance(), instance()]);
    expect(await b.isEmpty()).toBe(true);
    expect(await c.settings.seededFrom()).toBeNull();
    expect(await a.reports.listRevision(1)).toBe(await c.reports.listRevision(1));
  });

  it('keeps the listed text: record keys in order, photo addresses, then id and status; photos read back by id', async () => {
    // 600 KiB is large enough for the stream below to arrive in more than one piece, which is
    // checked before the pieces are joined.
    const big = photo(600 * 1024, 7);
    const id = await a.reports.insert(record(), [photo(10, 1), big]);
    const [first, second] = await a.photos.idsOf(id);
    // The first argument is an upper id that is itself left out, so the largest safe integer
    // starts at the newest report. Then come the page size and the floor, where 1 lets in every
    // id.
    const { texts } = await a.reports.listedPage(Number.MAX_SAFE_INTEGER, 10, 1);
    // Compared as text and not as objects, so the order of keys counts: the spread keeps zdjecia
    // in its place and only fills it with the addresses.
    expect(texts).toEqual([
      JSON.stringify({
        ...record(),
        zdjecia: [`/photos/${first}.jpg`, `/photos/${second}.jpg`],
        id_serwera: id,
        status: statusNew,
      }),
    ]);
    // A single report comes back without photo addresses; its photo ids have to be asked for
    // separately with idsOf.
    expect((await a.reports.get(id))?.record).toEqual({ ...record(), zdjecia: [] });
    expect(await a.photos.read(first ?? 0)).toEqual(Buffer.from(photo(10, 1)));
    const streamed = await a.photos.open(second ?? 0);
    expect(streamed?.size).toBe(big.length);
    const pieces: Buffer[] = [];
    for await (const piece of streamed?.stream() ?? []) pieces.push(piece as Buffer);
    expect(pieces.length).toBeGreaterThan(1);
    expect(Buffer.concat(pieces).equals(Buffer.from(big))).toBe(true);
    expect(await a.photos.read(999_999)).toBeUndefined();
    expect(await a.photos.open(999_999)).toBeUndefined();
    // Every id asked for gets an entry, and one with no report behind it gets an empty list, so
    // callers need not handle a missing key.
    expect(await a.photos.idsOfReports([id, 999])).toEqual(
      new Map([
        [id, [first, second]],
        [999, []],
      ]),
    );
  });

  it('keeps any string a JSON body can carry: U+0000, lone surrogates, control characters', async () => {
    // PostgreSQL's text type cannot hold U+0000, and a lone surrogate has no UTF-8 form, so a
    // record stored as plain text would fail or come back changed. The report, its listed text and
    // its grid row must all give the original string.
    const odd = record({
      kierowca: 'Ja\u0000n \ud800',
      poszk_rej: '\u001b[31mWA',
      zastepczy: 'TAK',
      zastepczy_info: 'Sko\u0000da',
    });
    const id = await a.reports.insert(odd, []);
    expect((await a.reports.get(id))?.record).toEqual({ ...odd, zdjecia: [] });
    expect((await a.reports.listedPage(Number.MAX_SAFE_INTEGER, 1, 1)).texts).toEqual([
      JSON.stringify({ ...odd, zdjecia: [], id_serwera: id, status: statusNew }),
    ]);
    // 'ja' still finds the driver by the letters ahead of the U+0000, and the row shows the full
    // value with the odd characters in place.
    expect((await a.reports.grid({ search: 'ja', status: '', offset: 0, limit: 1 })).rows[0]).toMatchObject({
      kierowca: odd.kierowca,
      auto: odd.zastepczy_info,
    });
    expect(await a.reports.update(id, { uwagi: '\u0000' })).toBe('ok');
    expect((await a.reports.get(id))?.record.uwagi).toBe('\u0000');
  });

  it('refuses U+0000 in every text but a report’s, to store or to look up, and finds nothing past the largest id', async () => {
    const nul = 'Ja\u0000n';
    const filter = { search: '', status: '', offset: 0, limit: 5 };
    // The batches are read in a loop with an empty body because the refusal is only seen once
    // something iterates over them.
    const exported = async (search: string, status: string) => {
      for await (const _ of a.reports.exportBatches({ search, status }, 10));
    };
    // Each call is wrapped in a function, so it starts only when its own expectation is waiting
    // for it. Started together, the later ones could reject with nobody listening.
    const calls: [string, () => Promise<unknown>][] = [
      ['drivers.put', () => a.drivers.put(nul, '1234')],
      ['drivers.remove', () => a.drivers.remove(nul)],
      ['cars.add', () => a.cars.add(nul)],
      ['cars.remove', () => a.cars.remove(nul)],
      ['settings.setVersion', () => a.settings.setVersion({ version: nul, url: '' })],
      ['settings.setVersion url', () => a.settings.setVersion({ version: '2.0', url: `https://example.test/${nul}` })],
      ['operators.passwordHash', () => a.operators.passwordHash(nul)],
      ['operators.put', () => a.operators.put(nul, 'hash')],
      ['reports.grid search', () => a.reports.grid({ ...filter, search: nul })],
      ['reports.grid status', () => a.reports.grid({ ...filter, status: nul })],
      ['reports.count', () => a.reports.count({ search: nul, status: '' })],
      ['reports.exportBatches', () => exported('', nul)],
      ['signIn.attempt', () => a.signIn.attempt([{ key: 'k', login: nul, waitAfter: () => 0 }], 1000)],
      ['audit.add', () => a.audit.add({ actor: nul, reportId: null, summary: 's' })],
    ];
    for (const [name, call] of calls) {
      // Both engines must give the same error and failure kind, whatever their drivers would say
      // by themselves. The name passed to expect tells which of the calls broke the rule.
      await expect(call(), name).rejects.toMatchObject({ name: 'StorageError', failure: 'internal' });
    }
    // A refused call must leave nothing behind, so the tables these calls would have written to
    // are still empty.
    expect(await a.drivers.all()).toEqual({});
    expect(await a.cars.all()).toEqual([]);
    expect(await a.audit.total()).toBe(0);

    const id = await a.reports.insert(record(), [photo(3, 1)]);
    // 2 ** 53 is one past the largest safe integer and 2 ** 63 one past the largest signed 64-bit
    // number. Such ids must read as not found instead of causing a range error in the database.
    for (const past of [2 ** 53, 2 ** 63, 2 ** 64]) {
      expect(await a.reports.get(past)).toBeUndefined();
      expect(await a.reports.update(past, { uwagi: 'x' })).toBe('not-found');
      expect(await a.reports.close(past)).toBe('not-found');
      expect(await a.reports.reopen(past)).toBe('not-found');
      expect(await a.photos.idsOf(past)).toEqual([]);
      expect(await a.photos.read(past)).toBeUndefined();
      expect(await a.photos.open(past)).toBeUndefined();
      expect(await a.thumbnails.read(past)).toBeUndefined();
      expect(await a.cars.alsoHeldBy(past)).toEqual([]);
      expect(await a.audit.ofReport(past)).toEqual([]);
      expect(await a.reports.countAfter(past)).toBe(0);
    }
    expect(await a.reports.countAfter(0)).toBe(1);
    expect((await a.reports.get(id))?.id).toBe(id);
  });

  it('gives ids that only grow, through any instance', async () => {
    const b = await instance();
    const ids: number[] = [];
    // Taken in turn, b first and a second. An instance handing out ids from a counter of its own
    // would repeat or go back here.
    for (let i = 0; i < 6; i++) ids.push(await (i % 2 ? a : b).reports.insert(record(), []));
    // Sorting a copy proves the order, but equal neighbours would pass unnoticed, so the Set on
    // the next line checks for repeats as well.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(await b.reports.newestId()).toBe(ids.at(-1));
    // The id itself is not counted: after the third of six ids, three remain.
    expect(await a.reports.countAfter(ids[2] ?? 0)).toBe(3);
  });

  it('stores two identical bodies arriving at once at two instances once, and again after the window', async () => {
    const b = await instance();
    // One fixed time for all the submissions. Passing it in also lets the end of the window be
    // tested further down without waiting.
    const now = Date.now();
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).reports.submit(record(), [photo(5, 2)], digest(1), now)),
    );
    // All eight callers get the same id, and just one of them is told that its report is new. The
    // other seven learn that theirs was a duplicate and still get an id they can use.
    const ids = new Set(outcomes.map((o) => o.id));
    expect(ids.size).toBe(1);
    expect(outcomes.filter((o) => !o.duplicate)).toHaveLength(1);
    expect((await a.reports.statusCounts()).total).toBe(1);
    // Another body, and no digest at all, are new reports.
    expect((await a.reports.submit(record(), [], digest(2), now)).duplicate).toBe(false);
    expect((await a.reports.submit(record(), [], null, now)).duplicate).toBe(false);
    // One millisecond past the window the same digest makes a new report, here through the other
    // instance.
    const later = await b.reports.submit(record(), [], digest(1), now + RESUBMISSION_WINDOW_MS + 1);
    expect(later.duplicate).toBe(false);
    expect(later.id).toBeGreaterThan([...ids][0] ?? 0);
  });

  it('shows a change through one instance in the list revision another reads', async () => {
    const b = await instance();
    // Holds every revision so far, not only the last. Reopening a report brings back the state it
    // had before it was closed, yet the revision must still be a new one, or a reader holding the
    // old value would take its list for current.
    const seen = new Set([await b.reports.listRevision(1)]);
    const expectNewRevision = async () => {
      const revision = await b.reports.listRevision(1);
      expect(seen.has(revision)).toBe(false);
      seen.add(revision);
    };
    const id = await a.reports.insert(record(), []);
    await expectNewRevision();
    const bucketsBefore = await b.reports.listBuckets(1);
    expect(await a.reports.update(id, { zastepczy: 'TAK' })).toBe('ok');
    await expectNewRevision();
    expect(await a.reports.close(id)).toBe('ok');
    await expectNewRevision();
    // A closed report refuses changes until it is reopened. Closing or reopening twice is answered
    // with the state found and not with 'ok', so a caller can tell that it changed nothing.
    expect(await a.reports.update(id, { x: 1 })).toBe('closed');
    expect(await a.reports.close(id)).toBe('already-closed');
    expect(await a.reports.reopen(id)).toBe('ok');
    await expectNewRevision();
    expect(await a.reports.reopen(id)).toBe('not-closed');
    expect(await a.reports.update(999_999, {})).toBe('not-found');
    // Things the list does not show leave it alone.
    const unchanged = await b.reports.listRevision(1);
    await a.drivers.put('Jan', '1234');
    await a.audit.add({ actor: 'anna', reportId: id, summary: 'x' });
    expect(await b.reports.listRevision(1)).toBe(unchanged);
    const bucketsAfter = await b.reports.listBuckets(1);
    // The buckets are the same as before and only the revision inside has moved, so a reader can
    // fetch again just the buckets whose revision differs.
    expect(bucketsAfter.map((x) => x.bucket)).toEqual(bucketsBefore.map((x) => x.bucket));
    expect(bucketsAfter[0]?.revision).not.toBe(bucketsBefore[0]?.revision);
    expect(JSON.parse((await b.reports.bucketTexts(0, 1))[0] ?? '{}')).toMatchObject({ status: statusNew, zastepczy: 'TAK' });
  });

  it('bounds the drivers’ list: every open report, the closed ones by days and by count', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await a.reports.insert(record(), []));
    // Named for what they become: o stays open, c is closed on the next line. The number is the
    // order of arrival, and the expected floors count on the first id being 1.
    const [o1, c2, c3, o4, c5, c6] = ids as [number, number, number, number, number, number];
    for (const id of [c2, c3, c5, c6]) await a.reports.close(id);
    const day = 86_400_000;
    // o1 and c2 are 40 days old; o1 still open
    await backdate([o1, c2], 40 * day);
    const above = Number.MAX_SAFE_INTEGER;
    // In `days` and `max`, 0 means no limit. Open reports take their share of `max` first: with 30
    // days and 3 at most, o1 and o4 leave room for one closed report, c6. With 2 at most there is
    // no room, so the closed floor lies above every id. With 1 at most even the open reports are
    // cut, to the newest, o4.
    const cases: [days: number, max: number, floor: { open: number; closed: number }, listed: number[]][] = [
      [0, 0, { open: 1, closed: 1 }, [c6, c5, o4, c3, c2, o1]],
      [30, 0, { open: 1, closed: c3 }, [c6, c5, o4, c3, o1]],
      [0, 4, { open: 1, closed: c5 }, [c6, c5, o4, o1]],
      [30, 3, { open: 1, closed: c6 }, [c6, o4, o1]],
      [30, 2, { open: 1, closed: above }, [o4, o1]],
      [30, 1, { open: o4, closed: above }, [o4]],
    ];
    for (const [days, max, floor, listed] of cases) {
      const edges = await a.reports.listFloor({ days, max });
      expect(edges, `${days} days, ${max} at most`).toEqual(floor);
      expect((await a.reports.listedPage(Number.MAX_SAFE_INTEGER, 10, edges)).ids).toEqual(listed);
      // The list put together from buckets must match the paged list in content and order, newest
      // first, since both are read with the same edges.
      const buckets = await a.reports.listBuckets(edges);
      const texts = (await Promise.all(buckets.map((b) => a.reports.bucketTexts(b.bucket, edges)))).flat();
      expect(texts.map((t) => (JSON.parse(t) as { id_serwera: number }).id_serwera)).toEqual(listed);
    }
    // Paged: the open report below the closed edge comes on the page after.
    const edges = await a.reports.listFloor({ days: 30, max: 0 });
    // c3 is the upper bound and is left out. c2 lies under the closed edge, so the page goes
    // straight on to the open o1.
    expect((await a.reports.listedPage(c3, 10, edges)).ids).toEqual([o1]);
    expect((await a.reports.listedPage(Number.MAX_SAFE_INTEGER, 2, edges)).ids).toEqual([c6, c5]);
    // The closed ones age out in time; the open one stays.
    expect(await a.reports.listFloor({ days: 1, max: 0 }, Date.now() + 2 * day)).toEqual({ open: 1, closed: c6 + 1 });
    // Where an edge cuts a bucket is the list's to track: a bucket's revision follows its reports alone.
    const [cut] = await a.reports.listBuckets({ open: 1, closed: c3 });
    const [whole] = await a.reports.listBuckets(1);
    expect(cut?.revision).toBe(whole?.revision);
  });

  it('keeps counts per status as reports come, close and reopen; pages the grid with search and status', async () => {
    const b = await instance();
    const ids = [
      await a.reports.insert(record({ kierowca: 'Łukasz Żak', poszk_rej: 'KR 1A' }), []),
      await b.reports.insert(record({ kierowca: 'Anna Nowak', poszk_rej: 'wa 777' }), []),
      await a.reports.insert(record({ kierowca: 'ŁUKASZ Zięba', poszk_rej: 'PO 5' }), []),
      await a.reports.insert(record({ kierowca: 'Ewa 100%_', poszk_rej: 'GD 9' }), []),
    ];
    // One report stays closed and another is closed and reopened, so a count that only ever goes
    // up, or is not moved back on reopening, would differ from the 3 and 1 expected below.
    await b.reports.close(ids[1] ?? 0);
    await a.reports.close(ids[2] ?? 0);
    await a.reports.reopen(ids[2] ?? 0);
    expect(await a.reports.statusCounts()).toEqual({ total: 4, byStatus: { [statusNew]: 3, [statusClosed]: 1 } });
    expect(await b.reports.count({ search: '', status: statusClosed })).toBe(1);
    expect(await b.reports.count({ search: 'łukasz', status: '' })).toBe(2);

    // Walks the grid one row at a time until the total is reached. An empty page also ends the
    // loop, so a total that is too high cannot keep it running for ever.
    const grid = async (search: string, status: string) => {
      const seen: number[] = [];
      for (let offset = 0; ; offset++) {
        const page = await a.reports.grid({ search, status, offset, limit: 1 });
        seen.push(...page.rows.map((r) => r.id));
        if (page.rows.length === 0 || seen.length >= page.total) return seen;
      }
    };
    expect(await grid('', '')).toEqual([...ids].reverse());
    // Ł lies outside ASCII, so a comparison folding only ASCII letters would miss one spelling or
    // the other.
    expect(await grid('łUKASZ', '')).toEqual([ids[2], ids[0]]);
    expect(await grid('WA 7', '')).toEqual([ids[1]]);
    expect(await grid('', statusClosed)).toEqual([ids[1]]);
    expect(await grid('anna', statusNew)).toEqual([]);
    // The operator's text is matched literally, never as a pattern.
    expect(await grid('%_', '')).toEqual([ids[3]]);
    expect(await grid('_', '')).toEqual([ids[3]]);
    // An offset at the end gives no rows but still the full total, so a caller past the last page
    // can find its way back.
    expect(await a.reports.grid({ search: '', status: '', offset: 4, limit: 5 })).toEqual({ total: 4, rows: [] });
    const [row] = (await a.reports.grid({ search: 'kr 1a', status: '', offset: 0, limit: 5 })).rows;
    // Keys the record does not have, here the car and the kind of event, come out as empty texts
    // and not as undefined.
    expect(row).toMatchObject({ id: ids[0], kierowca: 'Łukasz Żak', poszk_rej: 'KR 1A', ryzyko: 'OC', auto: '', rodzaj: '' });
    expect(row?.receivedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

    const batches: number[][] = [];
    for await (const batch of b.reports.exportBatches({ search: '', status: statusNew }, 2)) batches.push(batch.map((r) => r.id));
    // The filter applies before the batches are cut: the closed report is passed over and the
    // first batch still holds two rows.
    expect(batches).toEqual([[ids[3], ids[2]], [ids[0]]]);
  });

  it('finds by folded search, driver, status, received and event days, in every order, any page read from either end', async () => {
    const day = 86_400_000;
    const ids = [
      await a.reports.insert(record({ kierowca: 'Łukasz Żak', poszk_rej: 'PO12345', data_zdarzenia: '2026-12-30 23:59' }), []),
      await a.reports.insert(record({ kierowca: 'Anna Nowak', poszk_rej: 'wa 777', data_zdarzenia: '2027-01-01 00:00' }), []),
      await a.reports.insert(record({ kierowca: 'ŁUKASZ Zięba', poszk_rej: 'PO 5', data_zdarzenia: '2027-01-02 10:00' }), []),
      await a.reports.insert(record({ kierowca: 'Ewa 100%_', poszk_rej: 'GD 9', data_zdarzenia: '2026-12-31 12:00' }), []),
    ];
    const [r1 = 0, r2 = 0, r3 = 0, r4 = 0] = ids;
    await a.reports.close(r2);
    // Received a day apart, the first one oldest; backdated in whole days so the seconds stay as stored.
    await backdate([r1], 3 * day);
    await backdate([r2], 2 * day);
    await backdate([r3], day);
    // Taken from what the database stored for r3, so the ranges below do not depend on this
    // machine's clock. After the backdating r2 lies one day before it, r1 two days before and r4
    // one day after.
    const received = new Date((await a.reports.get(r3))?.receivedAt ?? '').getTime();
    // r1 gets no entry on purpose; the cases that ask for unreviewed reports expect to find it.
    for (const [id, state] of [
      [r2, reviewNeedsFix],
      [r3, reviewChecked],
      [r4, reviewChecked],
    ] as const) {
      await a.reviews.set(id, { state, note: '', actor: 'anna' });
    }

    // Collects a query's rows over all its pages together with the total the last page reported,
    // so that a row skipped or repeated between two pages shows up in the result.
    const pageThrough = async (query: Omit<GridQuery, 'limit' | 'offset'>, limit: number) => {
      const seen: number[] = [];
      for (let offset = 0; ; offset += limit) {
        const page = await a.reports.grid({ ...query, offset, limit });
        seen.push(...page.rows.map((r) => r.id));
        if (page.rows.length === 0 || seen.length >= page.total) return { seen, total: page.total };
      }
    };
    // Dates are chosen to sit on the edges. The received range from 1.5 days before r3 to half a
    // day after it takes in r3 and r2 but neither r1 nor r4. The event range to '2027-01-01' must
    // include r2 at 00:00 on that day. '777anna' would match only if registration and driver were
    // searched as one joined text. By driver, 'lukasz zak' comes before 'lukasz zieba', so r1
    // precedes r3.
    const cases: [string, Omit<GridQuery, 'limit' | 'offset'>, number[]][] = [
      ['everything, newest first', { search: '', status: '' }, [r4, r3, r2, r1]],
      ['spaces and case aside in registrations', { search: 'po 12345', status: '' }, [r1]],
      ['spaces in the stored registration', { search: 'po5', status: '' }, [r3]],
      ['Polish letters folded', { search: 'lukasz', status: '' }, [r3, r1]],
      ['never across registration and driver', { search: '777anna', status: '' }, []],
      ['literal text, no pattern', { search: '%_', status: '' }, [r4]],
      ['the driver, case and accents aside', { search: '', status: '', driver: 'lukasz zak' }, [r1]],
      ['the status', { search: '', status: statusClosed }, [r2]],
      ['event days, both ends inclusive', { search: '', status: '', eventFrom: '2026-12-31', eventTo: '2027-01-01' }, [r4, r2]],
      [
        'received within the range, its end excluded',
        {
          search: '',
          status: '',
          receivedFrom: new Date(received - 1.5 * day).toISOString(),
          receivedBefore: new Date(received + 0.5 * day).toISOString(),
        },
        [r3, r2],
      ],
      ['all together', { search: 'łukasz', status: statusNew, driver: 'Łukasz Zięba', eventFrom: '2027-01-02' }, [r3]],
      ['received, oldest first', { search: '', status: '', sort: { key: 'received', descending: false } }, [r1, r2, r3, r4]],
      ['event date, newest first', { search: '', status: '', sort: { key: 'event', descending: true } }, [r3, r2, r4, r1]],
      ['driver, A to Z', { search: '', status: '', sort: { key: 'driver', descending: false } }, [r2, r4, r1, r3]],
      ['registration, Z to A', { search: '', status: '', sort: { key: 'registration', descending: true } }, [r2, r3, r1, r4]],
      ['sorted within a filter', { search: 'lukasz', status: '', sort: { key: 'driver', descending: true } }, [r3, r1]],
      [
        'reviewed as checked, received within the range, oldest first',
        {
          search: '',
          status: '',
          review: reviewChecked,
          receivedFrom: new Date(received - 0.5 * day).toISOString(),
          receivedBefore: new Date(received + 1.5 * day).toISOString(),
          sort: { key: 'received', descending: false },
        },
        [r3, r4],
      ],
      [
        'unreviewed, within event days, by event',
        {
          search: '',
          status: '',
          review: reviewNone,
          eventFrom: '2026-12-30',
          eventTo: '2027-01-01',
          sort: { key: 'event', descending: true },
        },
        [r1],
      ],
      ['to be fixed, with a search', { search: 'WA', status: '', review: reviewNeedsFix }, [r2]],
    ];
    for (const [what, query, expected] of cases) {
      // With four reports, a limit of 1 makes every row a page of its own, while 3 gives one full
      // page and a short last one.
      for (const limit of [1, 3]) {
        expect({ what, limit, ...(await pageThrough(query, limit)) }).toEqual({
          what,
          limit,
          seen: expected,
          total: expected.length,
        });
      }
      // The count must use the same conditions as the grid, with no paging or order involved.
      expect(await a.reports.count(query), what).toBe(expected.length);
    }
    const exported: number[] = [];
    // The search alone finds r1 and r3; the last event day then drops r3, whose event is on
    // 2027-01-02.
    for await (const batch of a.reports.exportBatches({ search: 'LUKASZ', status: '', eventTo: '2027-01-01' }, 1)) {
      exported.push(...batch.map((r) => r.id));
    }
    expect(exported).toEqual([r1]);
  });

  it('holds a car by every open report naming it; a car save and its audit entry commit together', async () => {
    await a.cars.add('Skoda');
    expect(await a.cars.add('Skoda')).toBe(false);
    await a.cars.add('Fiat');
    const car = { zastepczy: 'TAK', zastepczy_info: 'Skoda' };
    const first = await a.reports.insert(record(car), []);
    const second = await a.reports.insert(record(car), []);
    // A report whose car name is a number instead of a text must hold no car, and must not upset
    // the occupancy of the others.
    await a.reports.insert(record({ zastepczy: 'TAK', zastepczy_info: 7 }), []);
    expect(await a.cars.occupancy()).toEqual([
      { name: 'Skoda', reportIds: [first, second] },
      { name: 'Fiat', reportIds: [] },
    ]);
    // The report asked about is left out of its own answer: `first` and `second` name the same
    // car, so only `second` is returned.
    expect(await a.cars.alsoHeldBy(first)).toEqual([second]);
    expect(await a.cars.alsoHeldBy(second + 1)).toEqual([]);
    const values = { zastepczy: 'TAK', zastepczy_info: 'Fiat', zastepczy_data: '', zastepczy_firma: '' };
    const before = { ...values, zastepczy_info: 'Skoda' };
    // Both writes go through `tx`. A call on `a` inside the callback would not be part of this
    // unit of work.
    await a.unitOfWork(async (tx) => {
      expect(await tx.reports.update(first, { zastepczy_info: 'Fiat' })).toBe('ok');
      await tx.audit.add({ actor: 'anna', reportId: first, summary: 'car', car: { before, after: values } });
    });
    // Throws after both writes have succeeded, so the checks below can only pass if both are
    // undone: no audit entry for `second`, and the Skoda still held by it.
    await expect(
      a.unitOfWork(async (tx) => {
        await tx.reports.update(second, { zastepczy_info: 'Fiat' });
        await tx.audit.add({ actor: 'anna', reportId: second, summary: 'car' });
        throw new Error('the save fails half way');
      }),
    ).rejects.toThrow('half way');
    expect(await a.audit.ofReport(second)).toEqual([]);
    expect(await a.cars.all()).toEqual([
      { name: 'Skoda', is_occupied: true },
      { name: 'Fiat', is_occupied: true },
    ]);
    // Only an entry written with its `car` values counts as a car save; its summary alone would
    // not make it one.
    expect((await a.audit.carSaves(first)).map((s) => s.after.zastepczy_info)).toEqual(['Fiat']);
    await a.reports.close(second);
    // Closing the last open report that names a car frees it with no separate step.
    expect((await a.cars.occupancy())[0]).toEqual({ name: 'Skoda', reportIds: [] });
    expect(await a.cars.remove('Skoda')).toBe(true);
    expect(await a.cars.remove('Skoda')).toBe(false);
  });

  it('refuses drivers and cars whose names differ from another only in case, and holds such cars as one', async () => {
    const b = await instance();
    // Another spelling in upper or lower case is 'taken' and changes nothing, while exactly the
    // same spelling is an update. That is why the PIN ends as 3333 and not 2222.
    expect(await a.drivers.put('Łukasz Zieliński', '1111')).toBe('added');
    expect(await b.drivers.put('łukasz zieliński', '2222')).toBe('taken');
    expect(await b.drivers.put('ŁUKASZ ZIELIŃSKI', '2222')).toBe('taken');
    expect(await b.drivers.put('Łukasz Zieliński', '3333')).toBe('changed');
    expect(await a.drivers.all()).toEqual({ 'Łukasz Zieliński': '3333' });
    // two instances adding the two forms at once: one gets in
    const added = await Promise.all([a.cars.add('Kia Ceed KR 7M551'), b.cars.add('kia ceed kr 7m551')]);
    expect(added.filter(Boolean)).toHaveLength(1);
    expect(await a.cars.add('KIA CEED KR 7M551')).toBe(false);
    expect(await a.cars.add('Škoda Fabia')).toBe(true);
    expect(await a.cars.add('ŠKODA FABIA')).toBe(false);

    // A database from before the rule may hold both forms: a report holding either holds the one car.
    const [kia] = (await a.cars.all()).map((car) => car.name);
    // Either spelling may have won the race above, so the twin is worked out as the one that lost.
    const twin = kia === 'Kia Ceed KR 7M551' ? 'kia ceed kr 7m551' : 'Kia Ceed KR 7M551';
    await addCarAsBefore(twin);
    const first = await a.reports.insert(record({ zastepczy: 'TAK', zastepczy_info: kia }), []);
    const second = await a.reports.insert(record({ zastepczy: 'TAK', zastepczy_info: twin }), []);
    expect(await a.cars.alsoHeldBy(first)).toEqual([second]);
    expect(await b.cars.alsoHeldBy(second)).toEqual([first]);
    // Each report names one spelling, yet both rows list both reports. The rows stay separate, in
    // the order in which the cars were added.
    expect(await a.cars.occupancy()).toEqual([
      { name: kia, reportIds: [first, second] },
      { name: 'Škoda Fabia', reportIds: [] },
      { name: twin, reportIds: [first, second] },
    ]);
    await a.reports.close(first);
    // The report still open names the twin, but the first spelling stays occupied too, as the two
    // rows stand for one car.
    expect(await b.cars.all()).toEqual([
      { name: kia, is_occupied: true },
      { name: 'Škoda Fabia', is_occupied: false },
      { name: twin, is_occupied: true },
    ]);
  });

  it('keeps drivers, version and the seed mark; two instances seeding together seed once', async () => {
    const b = await instance();
    // A PIN may be a number or a text, and a later one replaces it whole. '0042' must come back as
    // text, or its leading zeros would be lost.
    expect(await a.drivers.put('Jan', 1234)).toBe('added');
    expect(await b.drivers.put('Jan', '0042')).toBe('changed');
    await a.drivers.put('Ala', '1111');
    expect(await b.drivers.all()).toEqual({ Jan: '0042', Ala: '1111' });
    expect(await a.drivers.remove('Ala')).toBe(true);
    expect(await a.drivers.remove('Ala')).toBe(false);
    await a.settings.setVersion({ version: '2.0.0', url: 'https://example.test/app.apk' });
    expect(await b.settings.version()).toEqual({ version: '2.0.0', url: 'https://example.test/app.apk' });
    expect(await b.isEmpty()).toBe(false);
    // The claim is made first inside the unit of work, as when a server is seeded. The instance
    // that loses it returns before adding its car, so one car is there afterwards and not two.
    const claims = await Promise.all(
      [a, b].map((s) =>
        s.unitOfWork(async (tx) => {
          if (!(await tx.settings.claimSeed('demo'))) return false;
          await tx.cars.add('Demo car');
          return true;
        }),
      ),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await a.settings.seededFrom()).toBe('demo');
    expect(await a.cars.all()).toEqual([{ name: 'Demo car', is_occupied: false }]);
  });

  it('shares sessions between instances, ending them when idle, too old, or with their operator', async () => {
    const b = await instance();
    // One hour idle, eight hours in all. Every call takes its time as an argument, so the test
    // moves through a working day without waiting.
    const policy = { idleMs: 60 * 60_000, absoluteMs: 8 * 60 * 60_000 };
    const t = 1_000_000_000_000;
    expect(await a.operators.put('anna', 'hash1')).toBe(true);
    expect(await b.operators.put('anna', 'hash2')).toBe(false);
    expect(await a.operators.passwordHash('anna')).toBe('hash2');
    await a.sessions.create('tok', 'anna', t);
    expect(await b.sessions.login('tok', policy, t + 1000)).toBe('anna');
    // Kept alive by use, until the absolute lifetime ends it.
    for (let at = t + 50 * 60_000; at < t + policy.absoluteMs; at += 50 * 60_000) {
      expect(await (at % 2 ? a : b).sessions.login('tok', policy, at)).toBe('anna');
    }
    expect(await a.sessions.login('tok', policy, t + policy.absoluteMs + 1)).toBeUndefined();
    // Asked with an early time once more, the session is still gone: it was removed when it ran
    // out, not merely judged too old for that one call.
    expect(await b.sessions.login('tok', policy, t + 1000)).toBeUndefined();

    await a.sessions.create('idle', 'anna', t);
    expect(await b.sessions.login('idle', policy, t + policy.idleMs + 1)).toBeUndefined();
    await a.sessions.create('gone', 'anna', t);
    await a.sessions.create('old', 'anna', t - policy.idleMs - 1);
    // Clears out what the policy has ended: 'old' was last used one millisecond more than an hour
    // ago, while 'gone', made at t, must survive.
    await a.sessions.removeExpired(policy, t);
    expect(await b.sessions.login('old', policy, t)).toBeUndefined();
    expect(await b.sessions.login('gone', policy, t)).toBe('anna');
    // A new password ends the operator's sessions; so does removing the operator.
    await a.operators.put('anna', 'hash3');
    expect(await b.sessions.login('gone', policy, t)).toBeUndefined();
    await a.sessions.create('last', 'anna', t);
    expect(await a.operators.remove('anna')).toBe(true);
    expect(await b.sessions.login('last', policy, t)).toBeUndefined();
    await b.sessions.remove('unknown');
  });

  it('counts sign-ins in every budget at once or in none, with growing waits, across instances', async () => {
    const b = await instance();
    const minute = 60_000;
    // `n` is the number of counted failures: the first three are free, then the wait is one minute
    // at 3, two at 4, four at 5.
    const waitAfter = (n: number) => (n < 3 ? 0 : minute * 2 ** (n - 3));
    const forget = 60 * minute;
    const t = 1_000_000_000_000;
    const own = { key: 'anna@10.0.0.1', login: 'anna', waitAfter };
    // A budget shared by every login at one address, with one more free try than the personal
    // ones. Its login is null, so a new password for an operator does not clear it.
    const shared = { key: '10.0.0.1', login: null, waitAfter: (n: number) => (n < 4 ? 0 : minute) };
    const other = { key: 'ewa@10.0.0.1', login: 'ewa', waitAfter };
    const answers: number[] = [];
    // The third attempt is the last one counted, at t + 2. The fourth comes at t + 3 and so has a
    // minute less one millisecond to wait, the fifth one millisecond less again.
    for (let i = 0; i < 5; i++) answers.push(await (i % 2 ? a : b).signIn.attempt([own, shared], forget, t + i));
    // Three go on; then the budget waits a minute from the last one counted, and waiting attempts are not counted.
    expect(answers).toEqual([0, 0, 0, minute - 1, minute - 2]);
    // One budget that must wait holds the attempt back, and the others are not counted either.
    expect(await a.signIn.attempt([other, shared], forget, t + 5)).toBe(0);
    // `shared` was counted for the fourth time at t + 5 and now waits. The attempt is refused for
    // both budgets, although `other` by itself would still let it through.
    expect(await a.signIn.attempt([other, shared], forget, t + 6)).toBe(minute - 1);
    expect(await b.signIn.attempt([other], forget, t + 6)).toBe(0);
    // The wait doubles with each failure past the free ones.
    expect(await b.signIn.attempt([own], forget, t + 2 + minute)).toBe(0);
    // The attempt on the line before was let through as the fourth and counted at this same
    // moment, so the wait is the full two minutes.
    expect(await a.signIn.attempt([own], forget, t + 2 + minute)).toBe(2 * minute);
    // A correct password clears the budgets it names; an attempt given back counts one failure less.
    await a.signIn.clear([own.key]);
    expect(await b.signIn.attempt([own], forget, t + 3 + minute)).toBe(0);
    // Takes back the one attempt just counted, and passes over a key that was never counted.
    // Without this step the third attempt in the next loop would already have to wait.
    await b.signIn.giveBack([own.key, 'never counted']);
    for (let i = 0; i < 3; i++) expect(await a.signIn.attempt([own], forget, t + 4 + minute)).toBe(0);
    expect(await a.signIn.attempt([own], forget, t + 5 + minute)).toBeGreaterThan(0);
    // A new password for a login forgets its budgets, and no one else's.
    await b.operators.put('anna', 'hash');
    expect(await a.signIn.attempt([own], forget, t + 5 + minute)).toBe(0);
    // Still at four attempts, last counted at t + 5: the new password for 'anna' cleared her own
    // budget and left this one alone.
    expect(await a.signIn.attempt([shared], forget, t + 6)).toBe(minute - 1);
    // Failures are forgotten a while after a budget's last counted attempt.
    for (let i = 0; i < 3; i++) await a.signIn.attempt([own], forget, t + 6 + minute);
    expect(await b.signIn.attempt([own], forget, t + 7 + minute + forget)).toBe(0);
    // Attempts sent at once to two instances: exactly the free ones are counted.
    const burst = [
      { key: 'burst', login: null, waitAfter },
      { key: 'burst@ewa', login: 'ewa', waitAfter },
    ];
    // Twenty attempts compete for three free ones. Reading the count and raising it must be one
    // step in the database, or two instances could both see the same free attempt.
    const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).signIn.attempt(burst, forget, t)));
    expect(sent.filter((wait) => wait === 0)).toHaveLength(3);
  });

  it('remembers which operators signed in from a browser, until too long ago or their password changes', async () => {
    const b = await instance();
    const maxAge = 60_000;
    const t = 1_000_000_000_000;
    await a.operators.put('anna', 'hash');
    await a.operators.put('ewa', 'hash');
    await a.devices.add('browser', 'anna', maxAge, t);
    // Added ten milliseconds after 'anna' for the same browser, so there is a moment when one
    // login is still remembered and the other no longer is.
    await b.devices.add('browser', 'ewa', maxAge, t + 10);
    await b.devices.add('other', 'ewa', maxAge, t);
    expect((await b.devices.logins('browser', maxAge, t + 10)).sort()).toEqual(['anna', 'ewa']);
    // At this time the entry for 'anna' is five milliseconds too old, and the one for 'ewa' has
    // five left.
    expect(await a.devices.logins('browser', maxAge, t + maxAge + 5)).toEqual(['ewa']);
    expect(await a.devices.logins('unknown', maxAge, t)).toEqual([]);
    // Signing in again keeps a browser known for longer.
    await a.devices.add('browser', 'anna', maxAge, t + maxAge);
    expect((await b.devices.logins('browser', maxAge, t + maxAge + 5)).sort()).toEqual(['anna', 'ewa']);
    // A new password makes every browser unknown again for that login, and leaves other logins on
    // the same browser as they were.
    await b.operators.put('anna', 'new hash');
    expect(await a.devices.logins('browser', maxAge, t + 10)).toEqual(['ewa']);
    await a.operators.remove('ewa');
    expect(await b.devices.logins('browser', maxAge, t + 10)).toEqual([]);
    expect(await b.devices.logins('other', maxAge, t + 10)).toEqual([]);
  });

  it('pages the audit by key with a kept total; a thumbnail is stored once', async () => {
    const id = await a.reports.insert(record(), [photo(4, 3)]);
    // The first three entries name the report and the last two name none, so the total and the
    // report's own history differ: five against three.
    for (let i = 0; i < 5; i++)
      await a.audit.add({ actor: 'anna', reportId: i < 3 ? id : null, summary: `s${i}` }, 1_700_000_000_000);
    expect(await a.audit.total()).toBe(5);
    // The arguments are page size and offset, newest first. With five entries the second page,
    // from offset 3, holds the remaining two.
    expect((await a.audit.page(3, 0)).map((e) => e.summary)).toEqual(['s4', 's3', 's2']);
    const second = await a.audit.page(3, 3);
    expect(second.map((e) => e.summary)).toEqual(['s1', 's0']);
    expect(second[0]).toEqual({
      id: expect.any(Number),
      at: '2023-11-14T22:13:20.000Z',
      actor: 'anna',
      reportId: id,
      summary: 's1',
    });
    // A report's own history reads oldest first, the other way round from the audit pages.
    expect((await a.audit.ofReport(id)).map((e) => e.summary)).toEqual(['s0', 's1', 's2']);

    const [photoId = 0] = await a.photos.idsOf(id);
    const b = await instance();
    // Both instances may make the same thumbnail at once, and neither put may fail. The first one
    // stored stays, so the different bytes put afterwards are ignored.
    await Promise.all([a.thumbnails.put(photoId, Uint8Array.of(1)), b.thumbnails.put(photoId, Uint8Array.of(1))]);
    await a.thumbnails.put(photoId, Uint8Array.of(2));
    expect(await b.thumbnails.read(photoId)).toEqual(Buffer.of(1));
    expect(await b.thumbnails.read(photoId + 1)).toBeUndefined();
  });

  it('keeps operators with roles: added once, disabled out of sign-in and sessions, a new password keeping one session', async () => {
    const b = await instance();
    const policy = { idleMs: 60 * 60_000, absoluteMs: 8 * 60 * 60_000 };
    const t = 1_000_000_000_000;
    // add() never replaces an account: the second call leaves both the password and the role
    // alone. put() does replace, and makes the account an administrator's.
    expect(await a.operators.add('ewa', 'h1', 'dyspozytor')).toBe(true);
    expect(await b.operators.add('ewa', 'h2', 'administrator')).toBe(false);
    expect(await a.operators.put('anna', 'h3')).toBe(true);
    expect(await b.operators.list()).toEqual([
      { login: 'anna', role: 'administrator', disabled: false },
      { login: 'ewa', role: 'dyspozytor', disabled: false },
    ]);
    for (const token of ['here', 'there']) await a.sessions.create(token, 'ewa', t);
    // The last argument is the session to keep, so whoever changes the password stays signed in
    // here while the session elsewhere ends.
    expect(await b.operators.setPassword('ewa', 'h4', 'here')).toBe(true);
    expect(await a.operators.passwordHash('ewa')).toBe('h4');
    expect([await a.sessions.login('here', policy, t), await a.sessions.login('there', policy, t)]).toEqual(['ewa', undefined]);
    expect(await a.operators.setPassword('nikt', 'h', 'here')).toBe(false);

    expect(await b.operators.setDisabled('ewa', true)).toBe(true);
    // A disabled operator has no hash to compare with, just like an unknown login, and the open
    // session ends too. The account itself remains, so enabling it again brings back the same
    // password.
    expect(await a.operators.passwordHash('ewa')).toBeUndefined();
    expect(await a.sessions.login('here', policy, t)).toBeUndefined();
    expect(await a.operators.account('ewa')).toEqual({ login: 'ewa', role: 'dyspozytor', disabled: true });
    expect(await a.operators.setDisabled('ewa', false)).toBe(true);
    expect(await b.operators.passwordHash('ewa')).toBe('h4');
    // The command line's add-operator gives back an account as an administrator's.
    await a.operators.setDisabled('ewa', true);
    // Returns false because the login existed, not because nothing happened: the account is
    // enabled again and becomes an administrator's.
    expect(await b.operators.put('ewa', 'h5')).toBe(false);
    expect(await a.operators.account('ewa')).toEqual({ login: 'ewa', role: 'administrator', disabled: false });
    expect(await a.operators.account('nikt')).toBeUndefined();
    expect(await a.operators.setDisabled('nikt', true)).toBe(false);
  });

  it('reviews and corrects a report in place, with versions, and the grid filters by review', async () => {
    const b = await instance();
    const ids = [
      await a.reports.insert(record({ poszk_rej: 'PO 1' }), []),
      await a.reports.insert(record({ poszk_rej: 'PO 2' }), []),
      await a.reports.insert(record({ poszk_rej: 'KR 3' }), []),
    ];
    const [first = 0, second = 0, third = 0] = ids;
    // Months count from 0 in Date.UTC, so 11 is December; t + 1000 therefore reads back as
    // 2026-12-20T08:00:01.000Z.
    const t = Date.UTC(2026, 11, 20, 8);
    expect(await a.reviews.set(first, { state: reviewChecked, note: '', actor: 'anna' }, t)).toBe(true);
    expect(await b.reviews.set(second, { state: reviewChecked, note: '', actor: 'anna' }, t)).toBe(true);
    // A report has one current state: this one replaces 'checked' together with its note, its
    // actor and its time.
    expect(await b.reviews.set(second, { state: reviewNeedsFix, note: 'zła rejestracja', actor: 'ewa' }, t + 1000)).toBe(true);
    expect(await a.reviews.set(999_999, { state: reviewChecked, note: '', actor: 'anna' })).toBe(false);
    expect(await b.reviews.of(second)).toEqual({
      state: reviewNeedsFix,
      note: 'zła rejestracja',
      actor: 'ewa',
      at: '2026-12-20T08:00:01.000Z',
    });
    expect(await a.reviews.of(third)).toBeUndefined();
    // The ids come through one instance and the count through the other, so the two must agree on
    // the filter. An empty `review` sets no condition, unlike reviewNone, which finds only reports
    // nobody has looked at.
    const ofReview = async (review: string, search = '') => ({
      ids: (await a.reports.grid({ search, status: '', review, offset: 0, limit: 10 })).rows.map((r) => r.id),
      count: await b.reports.count({ search, status: '', review }),
    });
    expect(await ofReview(reviewChecked)).toEqual({ ids: [first], count: 1 });
    expect(await ofReview(reviewNeedsFix)).toEqual({ ids: [second], count: 1 });
    expect(await ofReview(reviewNone)).toEqual({ ids: [third], count: 1 });
    expect(await ofReview(reviewNone, 'po')).toEqual({ ids: [], count: 0 });
    expect(await ofReview(reviewChecked, 'po')).toEqual({ ids: [first], count: 1 });
    const exported: number[] = [];
    for await (const batch of b.reports.exportBatches({ search: '', status: '', review: reviewNone }, 2)) {
      exported.push(...batch.map((r) => r.id));
    }
    expect(exported).toEqual([third]);

    const revision = await b.reports.listRevision(1);
    const buckets = await b.reports.listBuckets(1);
    const corrected = await a.reports.correct(second, { poszk_rej: 'PO 22', opis: 'x', miejsce: 'nowe' }, 'ewa', t + 2000);
    // Only keys the record holds, and only values that differ, are changed.
    expect(corrected).toEqual({ kind: 'ok', changes: [{ key: 'poszk_rej', before: 'PO 2', after: 'PO 22' }] });
    // Setting a value the record already has makes no new version; the list of corrections further
    // down still holds a single entry.
    expect(await b.reports.correct(second, { poszk_rej: 'PO 22' }, 'ewa')).toEqual({ kind: 'unchanged' });
    expect(await b.reports.correct(999_999, { poszk_rej: 'x' }, 'ewa')).toEqual({ kind: 'not-found' });
    // Unlike update(), which answers 'closed', a correction goes through on a closed report.
    await a.reports.close(third);
    expect((await b.reports.correct(third, { kierowca: 'Jan Nowak' }, 'anna', t + 3000)).kind).toBe('ok');
    expect(await a.reports.corrections(second)).toEqual([
      {
        id: expect.any(Number),
        at: '2026-12-20T08:00:02.000Z',
        actor: 'ewa',
        changes: corrected.kind === 'ok' ? corrected.changes : [],
      },
    ]);
    // The drivers' list shows the corrected record, its keys in their order, in a bucket with a new revision.
    expect(await b.reports.listRevision(1)).not.toBe(revision);
    expect((await b.reports.listBuckets(1))[0]?.revision).not.toBe(buckets[0]?.revision);
    // `third` is the upper bound and is left out, so the one text on this page belongs to
    // `second`.
    const listed = JSON.parse((await b.reports.listedPage(third, 1, 1)).texts[0] ?? '{}') as Record<string, unknown>;
    expect(Object.keys(listed)).toEqual([...Object.keys(record()), 'id_serwera', 'status']);
    expect(listed.poszk_rej).toBe('PO 22');
    // The search finds the corrected registration, not the old one.
    expect(await ofReview('', 'po 22')).toEqual({ ids: [second], count: 1 });
    expect(await ofReview('', 'po 2')).toEqual({ ids: [second], count: 1 });
    expect(await ofReview('', 'jan nowak')).toEqual({ ids: [third], count: 1 });
    // Every id gets an entry, even one without a report, so the grid can look up each of its rows.
    // A report nobody has looked at shows an empty text and can still have corrections.
    expect(await b.reviews.summaries([first, second, third, 999_999])).toEqual(
      new Map([
        [first, { review: reviewChecked, corrections: 0 }],
        [second, { review: reviewNeedsFix, corrections: 1 }],
        [third, { review: '', corrections: 1 }],
        [999_999, { review: '', corrections: 0 }],
      ]),
    );
  });

  it('erases a report with its photos, thumbnails, review and versions, leaving the audit without its content', async () => {
    const b = await instance();
    // A second report that must come through untouched; it shows that erasing takes only what
    // belongs to the one named.
    const kept = await a.reports.insert(record(), [photo(4, 1)]);
    const id = await a.reports.insert(record({ poszk_rej: 'ZS 1' }), [photo(5, 2), photo(6, 3)]);
    const [photoId = 0] = await a.photos.idsOf(id);
    await a.thumbnails.put(photoId, Uint8Array.of(1));
    await a.reviews.set(id, { state: reviewChecked, note: 'ok', actor: 'anna' });
    await a.reports.correct(id, { poszk_rej: 'ZS 2' }, 'anna');
    const car = { zastepczy: 'TAK', zastepczy_info: 'Skoda', zastepczy_data: '', zastepczy_firma: '' };
    await a.audit.add({
      actor: 'kierowca',
      reportId: id,
      summary: 'Zapisano auto zastępcze: Skoda',
      car: { before: car, after: car },
    });
    await a.audit.add({ actor: 'anna', reportId: id, summary: 'Zamknięto zgłoszenie' });
    const revision = await b.reports.listRevision(1);

    // Erasing and clearing the audit share one unit of work, so no moment is left in which the
    // report is gone but its content can still be read in the audit. The result 2 matches the two
    // photos it had.
    expect(
      await b.unitOfWork(async (tx) => {
        const erased = await tx.reports.erase(id);
        await tx.audit.redact(id, 'usunięte');
        return erased;
      }),
    ).toBe(2);
    // Undefined tells a report that does not exist from one erased without photos, whose count
    // would be 0.
    expect(await a.reports.erase(id)).toBeUndefined();
    expect(await a.reports.get(id)).toBeUndefined();
    expect([await a.photos.read(photoId), await a.thumbnails.read(photoId), await a.reviews.of(id)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await a.reports.corrections(id)).toEqual([]);
    expect(await a.reports.update(id, { zastepczy: 'NIE' })).toBe('not-found');
    expect((await a.reports.listedPage(Number.MAX_SAFE_INTEGER, 10, 1)).ids).toEqual([kept]);
    expect(await b.reports.listRevision(1)).not.toBe(revision);
    expect(await a.reports.grid({ search: 'zs', status: '', offset: 0, limit: 5 })).toEqual({ total: 0, rows: [] });
    expect(await a.reports.statusCounts()).toEqual({ total: 1, byStatus: { [statusNew]: 1 } });
    // The summary of the car save named the car, so it is replaced and its values are dropped. The
    // plain entry about closing is kept as it was, and neither entry disappears.
    expect((await b.audit.ofReport(id)).map((e) => e.summary)).toEqual(['usunięte', 'Zamknięto zgłoszenie']);
    expect(await b.audit.carSaves(id)).toEqual([]);
    expect(await a.photos.idsOf(kept)).toHaveLength(1);
  });
  // Only where a photo store keeps the bytes.
  if (stored) {
    /** The store of an engine that has one. */
    const store = () => {
      // Narrows the type for the tests below, and gives a clear message should they ever be
      // declared for an engine without a store.
      if (!photoStore) throw new Error('this engine keeps no photo store');
      return photoStore;
    };

    it('keeps a photo once in the store however often it is sent; the sweep removes only photos no report names', async () => {
      const photoStore = store();
      const [p1, p2, orphan] = [photo(300 * 1024, 1), photo(20, 2), photo(30, 3)];
      const first = await a.reports.submit(record(), [p1, p2], digest(1));
      // Another body with a photo already stored, at another instance: nothing new in the store.
      const b = await instance();
      // p1 now belongs to two reports but has one key, because the key is derived from the bytes.
      // The sweep must therefore keep it as long as either report names it.
      const second = await b.reports.submit(record({ uwagi: 'again' }), [p1], digest(2));
      const keys = await Promise.all([p1, p2, orphan].map(photoKey));
      expect(await storedKeys(photoStore)).toEqual([keys[0], keys[1]].sort());
      // A report that never committed left its photo behind.
      await photoStore.put(keys[2] ?? '', orphan);
      // The orphan was put a moment ago and is spared. The same sweep told that two hours have
      // passed removes it, and still leaves the two photos that reports name.
      expect(await sweepPhotoStore(a, photoStore, Date.now())).toBe(0);
      expect(await sweepPhotoStore(a, photoStore, Date.now() + 2 * 60 * 60_000)).toBe(1);
      expect(await storedKeys(photoStore)).toEqual([keys[0], keys[1]].sort());
      const ids = [...(await a.photos.idsOf(first.id)), ...(await b.photos.idsOf(second.id))];
      expect(await readAll(b, ids)).toEqual([p1, p2, p1].map((p) => Buffer.from(p)));
      const streamed = await b.photos.open(ids[0] ?? 0);
      expect(streamed?.size).toBe(p1.length);
      const pieces: Buffer[] = [];
      for await (const piece of streamed?.stream() ?? []) pieces.push(piece as Buffer);
      expect(Buffer.concat(pieces).equals(Buffer.from(p1))).toBe(true);
    });

    it('reads an existing database’s photos until moved; a move cut short resumes and checks every photo', async () => {
      const kept = store();
      // Written by a server keeping photos in the database.
      const before = await database.open();
      opened.push(before);
      const sent = Array.from({ length: 40 }, (_, i) => photo(1000 + i, i));
      const old = await before.reports.insert(record(), sent.slice(0, 20));
      await before.reports.insert(record(), sent.slice(20));
      // `old + 1` is the second report: nothing else inserts in between, so its id follows
      // directly.
      const ids = [...(await a.photos.idsOf(old)), ...(await a.photos.idsOf(old + 1))];
      expect(await readAll(a, ids)).toEqual(sent.map((p) => Buffer.from(p)));
      const fresh = await a.reports.insert(record(), [photo(77, 9)]);
      // New photos go to the store at once. It holds just this one, which shows that reading the
      // 40 old ones did not copy them there.
      expect(await storedKeys(kept)).toEqual([await photoKey(photo(77, 9))]);

      // The store gives out after 25 photos: the move stops with the rest still in the database.
      let puts = 0;
      // Works like the real store except that put() throws from the 26th call on.
      const failing: PhotoStore = {
        ...kept,
        put: async (key, bytes) => {
          if (++puts > 25) throw new Error('store gone');
          return kept.put(key, bytes);
        },
      };
      await expect(movePhotosToStore(a, failing, { batch: 8 })).rejects.toThrow('store gone');
      // Some photos have been moved and some have not. How many depends on how the batches ran, so
      // only the limits are checked, and every photo must read back from wherever it is now.
      const left = await a.photos.keptInDatabase(0, 100);
      expect(left.length).toBeGreaterThan(0);
      expect(left.length).toBeLessThan(40);
      expect(await readAll(a, ids)).toEqual(sent.map((p) => Buffer.from(p)));

      // A store whose copy does not match is caught before the database's is dropped.
      const corrupt: PhotoStore = { ...kept, read: async () => Buffer.from('not the photo') };
      await expect(movePhotosToStore(a, corrupt)).rejects.toThrow('SHA-256');
      expect(await a.photos.keptInDatabase(0, 100)).toEqual(left);

      const resumed = await movePhotosToStore(a, kept);
      // Carries on with exactly the photos still in the database, even if some of their bytes
      // reached the store in the earlier attempts.
      expect(resumed.moved).toBe(left.length);
      expect(await a.photos.keptInDatabase(0, 100)).toEqual([]);
      // The 40 moved photos and the new one, all different in content, so each has a key of its
      // own.
      expect((await storedKeys(kept)).length).toBe(41);
      const b = await instance();
      expect(await readAll(b, ids)).toEqual(sent.map((p) => Buffer.from(p)));
      expect(await b.photos.read((await b.photos.idsOf(fresh))[0] ?? 0)).toEqual(Buffer.from(photo(77, 9)));
      // Running the move again finds nothing to do, so it can be repeated without harm.
      expect((await movePhotosToStore(b, kept)).moved).toBe(0);
    });
  }
});
