// @vitest-environment node
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { operationPath } from '../../src/protocol/operations.ts';
import { JPEG_HEAD, sampleRecord } from '../testFixtures.ts';
import { openPhotoS3 } from './photoS3.ts';
import type { PhotoStore } from './photoStore.ts';
import { openPgStorage } from './postgres/pgStorage.ts';
import { STORAGE_FAILURE_MESSAGES, type Storage, StorageError } from './repositories.ts';
import { freshPgDatabase, hasPg } from './testing/pgTest.ts';
import { type ServerProcess, startServer, until, untilEvent } from './testing/serverProcess.ts';
import { type PgCluster, startPgCluster } from './throwaway/pgCluster.ts';
import { startTestS3, type TestS3 } from './throwaway/s3Server.ts';

/**
 * Breaks the database, the server or the photo store while reports come in, and checks that a
 * report answered with 200 survives and that a refusal is a 503 with Retry-After, not a hang.
 * keepSubmitting makes the load and remembers what was acknowledged; expectStored then opens the
 * storage itself, without asking the server, and compares. Servers started through serve are
 * stopped after each test. The first group halts or freezes a cluster of its own; the second uses
 * fresh databases and kills the server, puts a faulty proxy before the S3 store or turns the
 * database read-only.
 */
const SUBMIT = operationPath('submitReport');
const LIST = operationPath('reports');
const UNCAPPED = ['--reports-per-minute', '1000000', '--max-uploads-per-client', '64', '--database-pool', '4'];
/** Past this an answer counts as a hang: well beyond the pool's connect timeout, well within the test's. */
const ANSWER_DEADLINE_MS = 15_000;

/**
 * The photos are kept as raw bytes beside the base64 text in the record, to be compared with what
 * the storage reads back.
 */
type Sent = { record: ReturnType<typeof sampleRecord>; photos: Buffer[] };

function newReport(n: number, withPhotos: boolean): Sent {
  // Count and size vary with n: report 7 gets 1 + 7 % 3 = 2 photos, each with 10,000 + 2 × 10,000
  // = 30,000 random bytes between the JPEG head and the end marker. Random bytes keep any two
  // photos from being the same.
  const photos = withPhotos
    ? Array.from({ length: 1 + (n % 3) }, () =>
        Buffer.concat([JPEG_HEAD, crypto.randomBytes(10_000 + (n % 5) * 10_000), Buffer.from([0xff, 0xd9])]),
      )
    : [];
  return { record: sampleRecord({ opis: `zgłoszenie ${n}`, zdjecia: photos.map((p) => p.toString('base64')) }), photos };
}

/**
 * The signal turns a server that does not answer into a rejected promise, so a hang fails the test
 * by name instead of using up its whole time.
 */
const post = (server: ServerProcess, body: unknown) =>
  fetch(`${server.base}${SUBMIT}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(ANSWER_DEADLINE_MS),
  });

/**
 * Senders that keep submitting new reports until told to stop; what was acknowledged with 200 is kept,
 * every other answer's status counted. A server gone away ends a sender.
 */
function keepSubmitting(server: ServerProcess, { senders = 4, withPhotos = false } = {}) {
  // Keyed by the id the server gave, which is how expectStored finds each report again.
  const acknowledged = new Map<number, Sent>();
  const answered = new EventEmitter();
  const statuses = new Map<string, number>();
  /** A body of each kind of refusal, to say what went wrong. */
  const answers = new Map<string, string>();
  let stopped = false;
  let n = 0;
  const sender = async () => {
    // The flag is looked at only between requests, so a request under way is finished and counted
    // before its sender ends.
    while (!stopped) {
      const sent = newReport(n++, withPhotos);
      let res: Response;
      try {
        res = await post(server, sent.record);
      } catch (error) {
        // Refused connections are a server that was killed, not one that failed to answer.
        const gone = await Promise.race([server.exit.then(() => true), sleep(5_000).then(() => false)]);
        // The connection can break a moment before the exit is noticed, hence the wait of up to
        // five seconds. A request cut off this way is not counted as acknowledged, whether or not
        // it was stored.
        if (gone) return;
        throw error;
      }
      const retryAfter = res.headers.get('retry-after');
      // The missing header becomes part of the key: a 503 without a whole number of seconds is
      // counted as "503 without Retry-After". Comparing the keys with 200 and 503 therefore checks
      // the header of each refusal too.
      const answer = `${res.status}${res.status === 200 || /^\d+$/.test(retryAfter ?? '') ? '' : ' without Retry-After'}`;
      if (res.status === 200) acknowledged.set(((await res.json()) as { id_serwera: number }).id_serwera, sent);
      else answers.set(answer, (await res.text()).slice(0, 200));
      statuses.set(answer, (statuses.get(answer) ?? 0) + 1);
      // Sent only after the maps are updated, because acknowledgedAtLeast looks at their size when
      // it hears this.
      answered.emit('answer');
      // Not a synchronisation: only keeps a refusing server from being asked thousands of times.
      if (res.status !== 200) await sleep(10);
    }
  };
  const running = Promise.all(Array.from({ length: senders }, sender));
  return {
    acknowledged,
    statuses,
    answers,
    /** Waits until `count` reports are acknowledged. */
    acknowledgedAtLeast: (count: number, what: string) =>
      untilEvent(answered, 'answer', () => acknowledged.size >= count, 20_000, what),
    // Must be awaited before acknowledged is compared with the database, or a sender could still
    // add to it. An error in a sender comes out here as well.
    async stop() {
      stopped = true;
      await running;
    },
  };
}

/** Each acknowledged report is in the database as sent, photos byte for byte. */
async function expectStored(url: string, acknowledged: Map<number, Sent>, photoStore?: PhotoStore): Promise<void> {
  // With photos in S3 the same store has to be passed in; otherwise the storage has nowhere to
  // read their bytes from.
  const storage: Storage = await openPgStorage(url, { log: () => {}, photoStore });
  try {
    for (const [id, { record, photos }] of acknowledged) {
      const stored = await storage.reports.get(id);
      // The stored record may hold more fields than were sent, but its photo list must be empty:
      // the photos are kept apart and read by id below.
      expect(stored?.record, `report ${id}`).toMatchObject({ ...record, zdjecia: [] });
      const photoIds = await storage.photos.idsOf(id);
      expect(photoIds).toHaveLength(photos.length);
      // Photo ids must come in the order the photos were sent, since they are compared by
      // position.
      for (const [i, photoId] of photoIds.entries()) {
        expect((await storage.photos.read(photoId))?.equals(photos[i] as Buffer), `photo ${photoId}`).toBe(true);
      }
    }
  } finally {
    await storage.close();
  }
}

/**
 * The short timeout makes the server give up on a stalled store long before ANSWER_DEADLINE_MS
 * runs out.
 */
const s3Flags = (endpoint: string) => [
  '--photo-store',
  's3',
  '--s3-endpoint',
  endpoint,
  '--s3-bucket',
  'photos',
  '--photo-store-timeout',
  '2',
];

/** A loopback S3 endpoint that passes requests on to the test server, answers 503 to all, or never answers. */
async function faultyStore(s3: TestS3) {
  const target = new URL(s3.setting.endpoint ?? '');
  const held: http.ServerResponse[] = [];
  // The mode is read anew for each request, so a test can change it while the server keeps running
  // with the same endpoint.
  const state = {
    mode: 'pass' as 'pass' | '503' | 'stall',
    endpoint: '',
    close: async () => {
      // Answers held back and open connections are cut first: close calls back only once no
      // connection is left, and a stalled one would keep it waiting.
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = http.createServer((req, res) => {
    if (state.mode === 'stall') {
      held.push(res);
      return;
    }
    if (state.mode === '503') {
      // Reads the upload and throws it away, so the client can finish sending and get to the
      // answer.
      req.resume();
      res.writeHead(503, { 'content-type': 'application/xml' }).end('<Error><Code>SlowDown</Code></Error>');
      return;
    }
    // The signed headers go on unchanged: the test server checks the signature against them.
    const onward = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // If the test server cannot be reached, the caller's connection is cut too instead of being
    // left open.
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  state.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

const servers: ServerProcess[] = [];
async function serve(url: string, extra: string[] = []): Promise<ServerProcess> {
  const server = await startServer(url, [...UNCAPPED, ...extra]);
  servers.push(server);
  return server;
}
afterEach(async () => {
  // splice empties the list as it hands the servers over, so the next test does not stop them
  // again. Servers a test has killed are in it too.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/** The cluster's server processes: the postmaster (first line of its pid file) and its children. */
function clusterPids(cluster: PgCluster): number[] {
  const postmaster = Number(fs.readFileSync(path.join(cluster.folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The parent's pid is the field after the parenthesised name.
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The name may itself hold spaces or brackets, so the split starts after the last one.
        // From "12 (a b) S 7 …" it leaves "S 7 …", whose second field, 7, is the parent's pid.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        // A process may end between the listing and the read; it is then left out.
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

describe.skipIf(!hasPg)('the database stopped, started or frozen', () => {
  // A cluster of its own: stopping it disturbs no other suite.
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('answers 503 with Retry-After while it is down, loses nothing acknowledged, and serves again by itself', async () => {
    const url = await cluster.createDatabase();
    const server = await serve(url, ['--request-timeout', '10']);
    const load = keepSubmitting(server);
    // Reports must be acknowledged before the halt, or there would be nothing to lose.
    await load.acknowledgedAtLeast(5, 'first acknowledgements');

    await cluster.halt();
    // One submission, four reads and one sign-in, all sent while the database is down and the load
    // goes on.
    const whileDown = [
      await post(server, newReport(-1, false).record),
      ...(await Promise.all(
        [LIST, operationPath('drivers'), operationPath('cars'), operationPath('version')].map((op) =>
          fetch(`${server.base}${op}`, { signal: AbortSignal.timeout(ANSWER_DEADLINE_MS) }),
        ),
      )),
      await fetch(`${server.base}/biuro/api/logowanie`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.base },
        body: JSON.stringify({ login: 'anna', haslo: 'dlugie-haslo-1' }),
        signal: AbortSignal.timeout(ANSWER_DEADLINE_MS),
      }),
    ];
    for (const res of whileDown) {
      // The address is compared along with the status only so that a failure tells which request
      // it was.
      expect([res.url, res.status]).toEqual([res.url, 503]);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      // A fixed text: the driver's own words name the database's socket or host, and stay in the log.
      const office = res.url.includes('/biuro/');
      expect(await res.json()).toEqual({
        message: office ? 'Baza danych jest zajęta. Spróbuj ponownie za chwilę.' : STORAGE_FAILURE_MESSAGES.busy,
      });
    }
    // The log line carries the driver's own words after the fixed text that the caller gets.
    expect(server.stderr()).toMatch(/"message":"Database is busy, try again shortly: [^"]+".*"msg":"database busy"/);
    const acknowledgedWhileDown = load.acknowledged.size;
    const probe = (check: string) => fetch(`${server.base}${check}`, { signal: AbortSignal.timeout(ANSWER_DEADLINE_MS) });
    const notReady = await probe('/readyz');
    // Readiness and health differ on purpose: without its database the server is not ready, yet
    // the process is alive and must not report itself as down.
    expect([notReady.status, ((await notReady.json()) as { database: string }).database]).toEqual([503, 'does not answer']);
    expect((await probe('/healthz')).status).toBe(200);

    await cluster.resume();
    // Six more than were counted during the halt, so they can only come from the time after it.
    await load.acknowledgedAtLeast(acknowledgedWhileDown + 6, 'service again');
    expect((await probe('/readyz')).status).toBe(200);
    await load.stop();

    // Both answers must have occurred and no other, so the load really met the outage. The bodies
    // collected by kind are shown if this fails.
    expect([...load.statuses.keys()].sort(), JSON.stringify([...load.answers])).toEqual(['200', '503']);
    await expectStored(url, load.acknowledged);
    const listed = (await (await fetch(`${server.base}${LIST}`)).json()) as { id_serwera: number }[];
    // Compared both ways: no acknowledged report is missing, and no report answered with 503 was
    // stored all the same.
    expect(listed.map((r) => r.id_serwera).sort((x, y) => x - y)).toEqual([...load.acknowledged.keys()].sort((x, y) => x - y));
    // The process that answered before the halt is still running: it recovered without a restart.
    expect(server.child.exitCode).toBeNull();
  }, 90_000);

  it('fails the calls waiting on it as busy instead of hanging, and works once it answers again', async () => {
    const url = await cluster.createDatabase();
    // Short timeouts keep the test quick. With two connections for the three calls below, one call
    // also has to wait for its turn in the pool.
    const storage = await openPgStorage(url, { log: () => {}, statementTimeoutMs: 300, connectTimeoutMs: 300, poolSize: 2 });
    try {
      await storage.drivers.put('Jan', { pin: '1234' } as never);
      // A frozen server still holds its sockets open: only a timeout of the client's own notices.
      const frozen = clusterPids(cluster);
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      try {
        const calls = [storage.drivers.all(), storage.reports.newestId(), storage.unitOfWork((tx) => tx.cars.add('WX 1'))];
        // allSettled collects the rejections instead of throwing at the first, and the sleep wins
        // the race if even one call hangs.
        const settled = await Promise.race([Promise.allSettled(calls), sleep(15_000).then(() => 'still waiting' as const)]);
        expect(settled).not.toBe('still waiting');
        for (const outcome of settled as PromiseSettledResult<unknown>[]) {
          expect(outcome.status).toBe('rejected');
          const reason = (outcome as PromiseRejectedResult).reason;
          expect(reason).toBeInstanceOf(StorageError);
          expect((reason as StorageError).failure).toBe('busy');
        }
      } finally {
        // Done even when a check fails: the cluster still has to be shut down in afterAll, and
        // frozen processes would not react.
        for (const pid of frozen) process.kill(pid, 'SIGCONT');
      }
      // Failures while the cluster wakes up count as no answer yet. The driver written before the
      // freeze must then be there.
      await until(async () => (await storage.drivers.all().catch(() => undefined))?.Jan, 10_000, 'an answer');
    } finally {
      await storage.close();
    }
  }, 60_000);
});

describe.skipIf(!hasPg)('PostgreSQL under a server that fails', () => {
  it('keeps every report acknowledged before a SIGKILL of the server', async () => {
    const url = await freshPgDatabase();
    const server = await serve(url);
    const load = keepSubmitting(server, { withPhotos: true });
    await load.acknowledgedAtLeast(10, 'acknowledgements');
    // SIGKILL gives the process no chance to finish or flush anything, so only what was stored
    // before the answer can be found afterwards.
    server.child.kill('SIGKILL');
    await load.stop();
    await server.exit;
    await expectStored(url, load.acknowledged);
  }, 60_000);

  it('keeps every report acknowledged before a SIGKILL, its photos in an S3-compatible store', async () => {
    const url = await freshPgDatabase();
    const s3 = await startTestS3();
    // A client of the test's own, straight to the same bucket: it reads the photos back once the
    // server is gone.
    const store = openPhotoS3(s3.setting);
    try {
      const server = await serve(url, s3Flags(s3.setting.endpoint ?? ''));
      const load = keepSubmitting(server, { withPhotos: true });
      await until(() => (load.acknowledged.size >= 10 ? true : undefined), 20_000, 'acknowledgements');
      server.child.kill('SIGKILL');
      await load.stop();
      await server.exit;
      await expectStored(url, load.acknowledged, store);
    } finally {
      // The client is closed before the endpoint it talks to.
      await store.close();
      await s3.close();
    }
  }, 60_000);

  it('answers 503 with Retry-After, never hanging, while the photo store fails or stalls, and stores again after', async () => {
    const url = await freshPgDatabase();
    const s3 = await startTestS3();
    const faulty = await faultyStore(s3);
    try {
      const server = await serve(url, s3Flags(faulty.endpoint));
      // A first report with photos shows that the way through the proxy works, so the later
      // refusals come from the chosen mode.
      expect((await post(server, newReport(0, true).record)).status).toBe(200);
      for (const mode of ['503', 'stall'] as const) {
        faulty.mode = mode;
        const res = await post(server, newReport(1, true).record);
        expect(res.status, mode).toBe(503);
        expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
        // A report without photos needs no store.
        expect((await post(server, newReport(2, false).record)).status).toBe(200);
      }
      faulty.mode = 'pass';
      // The same server must store photos again as soon as the endpoint answers, without a
      // restart.
      expect((await post(server, newReport(3, true).record)).status).toBe(200);
    } finally {
      await faulty.close();
      await s3.close();
    }
  }, 60_000);

  it('refuses submissions with 503 on a read-only database, says why in one log line, and reads on', async () => {
    const url = await freshPgDatabase();
    const server = await serve(url);
    expect((await post(server, newReport(0, false).record)).status).toBe(200);

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const setReadOnly = async (on: boolean) => {
      const { rows } = await admin.query<{ db: string }>('SELECT current_database() AS db');
      // ALTER DATABASE takes no parameter for the name, so it is put into the text. This client
      // connected before the setting was made and keeps its writable session, which lets it undo
      // the setting later. The change comes before the disconnect; the other way round, the server
      // could reconnect under the old setting.
      await admin.query(`ALTER DATABASE ${rows[0]?.db} ${on ? 'SET default_transaction_read_only = on' : 'RESET ALL'}`);
      // The setting reaches new connections only: the server's are made to reconnect.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
    };
    try {
      await setReadOnly(true);
      // The first answers may still come from connections being dropped; then every submission is refused.
      await until(
        async () =>
          (await post(server, newReport(1, false).record)).status === 503 && /read-only/.test(server.stderr()) ? true : undefined,
        10_000,
        'a refusal',
      );
      // Once one refusal has been seen, none of the next five may slip through.
      for (let i = 0; i < 5; i++) {
        const res = await post(server, newReport(2 + i, false).record);
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      }
      const list = await fetch(`${server.base}${LIST}`);
      expect(list.status).toBe(200);
      // Only the report from before the change is listed: the refused ones left nothing behind.
      expect(await list.json()).toHaveLength(1);
      const lines = server.stderr().split('\n');
      // At least six submissions were refused by now, yet the reason is logged once, not once for
      // each.
      expect(lines.filter((l) => /PostgreSQL refuses writes/.test(l))).toHaveLength(1);

      // An instance started meanwhile opens the database too, reads, and refuses alike.
      const late = await serve(url);
      expect((await fetch(`${late.base}${LIST}`)).status).toBe(200);
      expect((await post(late, newReport(8, false).record)).status).toBe(503);
      expect(late.stderr()).toMatch(/PostgreSQL refuses writes/);

      await setReadOnly(false);
      // The server's connections were dropped again, so the first tries may fail; it has to accept
      // writes within ten seconds without a restart.
      await until(
        async () => ((await post(server, newReport(9, false).record)).status === 200 ? true : undefined),
        10_000,
        'writes again',
      );
    } finally {
      await admin.end();
    }
  }, 60_000);
});
