// @vitest-environment node
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultParserThreads } from './bodies/jsonParserPool.ts';
import { DEFAULT_LIMITS } from './http/serverLimits.ts';
import { type EntryProcess, launchServer, mainFile, runEntry, type ServerProcess } from './launchServer.ts';
import { parseServerArgs } from './main.ts';
import { openSqliteStorage } from './storage/sqlite/sqliteStorage.ts';
import { freshPgDatabase, hasPg } from './storage/testing/pgTest.ts';
import { until, untilEvent } from './storage/testing/serverProcess.ts';
import { addOperator, JPEG_HEAD, OPERATOR, sampleRecord } from './testFixtures.ts';
import { tempDir } from './testing/tempDir.ts';

describe('parseServerArgs', () => {
  it('defaults to 127.0.0.1:8080, ./data and the repository dist folder', async () => {
    expect(parseServerArgs([], {})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      photoStore: { kind: 'database' },
      parserThreads: defaultParserThreads(),
      seed: undefined,
      demo: false,
      staticDir: path.resolve(path.dirname(mainFile), '../dist'),
      publicHosts: ['127.0.0.1'],
      allowOrigins: [],
      trustedProxies: ['127.0.0.0/8', '::1'],
      limits: DEFAULT_LIMITS,
      driverList: { days: 30, max: 5000 },
      timeZone: undefined,
      logLevel: 'info',
      metricsAllow: [],
    });
    expect(parseServerArgs(['--port', '0', '--seed', 's.json', '--data-dir', '/tmp/x']).port).toBe(0);
  });

  it('reads the names, origins and limits', async () => {
    const args = parseServerArgs([
      '--host',
      '0.0.0.0',
      '--public-host',
      'raporty.example.pl',
      '--public-host',
      '192.168.1.5',
      '--allow-origin',
      'http://127.0.0.1:5173',
      '--headers-timeout',
      '0.5',
      '--max-uploads',
      '3',
      '--max-photo-bytes',
      '1000',
      '--max-uploads-per-client',
      '2',
      '--min-upload-rate',
      '500',
      '--reports-per-minute',
      '5',
      '--min-free-disk',
      '0',
      '--max-connections-per-client',
      '7',
      '--trusted-proxy',
      '10.0.0.5',
      '--trusted-proxy',
      'fd00::/64',
    ]);
    expect(args.trustedProxies).toEqual(['10.0.0.5', 'fd00::/64']);
    expect(args.publicHosts).toEqual(['raporty.example.pl', '192.168.1.5']);
    expect(args.allowOrigins).toEqual(['http://127.0.0.1:5173']);
    expect(args.limits).toMatchObject({ headersTimeoutMs: 500, maxUploads: 3, maxPhotoBytes: 1000, idleTimeoutMs: 30_000 });
    expect(args.limits).toMatchObject({
      maxUploadsPerClient: 2,
      minUploadBytesPerSecond: 500,
      reportsPerClientPerMinute: 5,
      minFreeDiskBytes: 0,
      maxConnectionsPerClient: 7,
    });
    expect(parseServerArgs(['--host', '192.168.1.5']).publicHosts).toEqual(['192.168.1.5']);
  });

  it("reads the drivers' list bound, 0 turning it off, and the time zone", async () => {
    const args = parseServerArgs(['--driver-list-days', '0', '--driver-list-max', '200', '--time-zone', 'Europe/Warsaw']);
    expect(args.driverList).toEqual({ days: 0, max: 200 });
    expect(args.timeZone).toBe('Europe/Warsaw');
  });

  it.each([
    [['--port', '80a']],
    [['--port', '65536']],
    [['--port', '-1']],
    [['--port']],
    [['--hots', '0.0.0.0']],
    [['serve']],
    [['--host', '']],
    [['--demo', '--seed', 'e2e/seed.json']],
    [['--max-uploads', '0']],
    [['--idle-timeout', 'soon']],
    [['--headers-timeout', '700']],
    [['--allow-origin', 'https://example.com/app']],
    [['--allow-origin', '*']],
    [['--public-host', 'a b']],
    [['--driver-list-days', '-1']],
    [['--driver-list-max', '1.5']],
    [['--time-zone', 'Mars/Olympus']],
    [['--database', 'mysql://127.0.0.1/kervo']],
    [['--database', './data/reports.sqlite']],
    [['--database-pool', '0']],
    [['--trusted-proxy', 'proxy.example.com']],
    [['--trusted-proxy', '10.0.0.0/33']],
    [['--max-connections-per-client', '0']],
    [['--parser-threads', '0']],
    [['--photo-store', 'tape']],
    [['--photo-store', 's3']],
    [['--photo-store', 's3', '--s3-bucket', 'photos', '--s3-endpoint', 'http://key:secret@127.0.0.1:9000']],
    [['--photo-store', 's3', '--s3-bucket', 'photos', '--s3-endpoint', 'ftp://127.0.0.1']],
    [['--photo-store', 's3', '--s3-bucket', 'Photos!']],
    [['--photo-store', 's3', '--s3-bucket', 'photos', '--photo-store-timeout', '0']],
  ])('rejects %j', async (argv) => {
    expect(() => parseServerArgs(argv, {})).toThrow();
  });

  it('keeps the data in PostgreSQL when given its address, by flag or by DATABASE_URL', async () => {
    const url = 'postgres://kervo@127.0.0.1:5432/kervo';
    // The environment is passed in as the second argument, so a DATABASE_URL set on the machine
    // running the tests does not change the result.
    expect(parseServerArgs(['--database', url, '--database-pool', '4'], {})).toMatchObject({ database: url, databasePool: 4 });
    expect(parseServerArgs([], { DATABASE_URL: url }).database).toBe(url);
    // The flag wins over the environment when both give an address.
    expect(parseServerArgs(['--database', url], { DATABASE_URL: 'postgres://elsewhere/x' }).database).toBe(url);
    expect(parseServerArgs([], { DATABASE_URL: '' }).database).toBeUndefined();
    expect(() => parseServerArgs([], { DATABASE_URL: 'sqlite:x' })).toThrow(/postgres/);
  });

  it('sizes the parser pool to the machine, and names the photo store by flag or environment', async () => {
    expect([1, 2, 8, 15, 64].map((cores) => defaultParserThreads(cores))).toEqual([2, 2, 7, 14, 16]);
    expect(parseServerArgs(['--parser-threads', '3'], {}).parserThreads).toBe(3);
    expect(parseServerArgs(['--photo-store', 'files'], {}).photoStore).toEqual({ kind: 'files' });
    const env = {
      PHOTO_STORE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_BUCKET: 'kervo-photos',
      AWS_REGION: 'eu-central-1',
    };
    expect(parseServerArgs([], env).photoStore).toEqual({
      kind: 's3',
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'kervo-photos',
      region: 'eu-central-1',
      timeoutMs: 30_000,
    });
    expect(parseServerArgs(['--s3-bucket', 'other', '--photo-store-timeout', '2.5'], env).photoStore).toMatchObject({
      bucket: 'other',
      timeoutMs: 2500,
    });
  });
});

describe('the server process', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  function start(args: string[]): EntryProcess {
    const server = runEntry(mainFile, args);
    children.push(server.child);
    return server;
  }

  async function startListening(args: string[]): Promise<{ server: ServerProcess; base: string; line: string }> {
    const server = await launchServer(args);
    children.push(server.child);
    expect(server.line).toMatch(/^Report server listening on http:\/\/127\.0\.0\.1:\d+\n$/);
    return { server, base: server.base, line: server.line };
  }

  const driverCount = async (base: string) =>
    Object.keys(await (await fetch(`${base}/wp-json/kervo/v1/pobierz-kierowcow`)).json()).length;

  it('prints one line with the real port, serves, and stops cleanly on SIGTERM', async () => {
    const dir = tempDir('rs-main-');
    const { server, base, line } = await startListening(['--data-dir', dir, '--static', path.join(dir, 'no-dist'), '--demo']);
    expect(await driverCount(base)).toBe(4);

    server.child.kill('SIGTERM');
    expect(await server.exit).toBe(0);
    expect(server.stdout()).toBe(line);
    // the back office and its first step, beside the parsed line
    expect(server.stderr()).toContain(
      `Back office: ${base}/biuro/ (first operator: npm run admin -- add-operator NAME --data-dir ${dir})`,
    );
    expect(fs.existsSync(path.join(dir, 'reports.sqlite'))).toBe(true);
  }, 20_000);

  it('starts empty without --demo, and never seeds a database a second time', async () => {
    const dir = tempDir('rs-main-');
    const empty = await startListening(['--data-dir', dir]);
    expect(await driverCount(empty.base)).toBe(0);
    empty.server.child.kill('SIGTERM');
    await empty.server.exit;

    const demo = await startListening(['--data-dir', dir, '--demo']);
    expect(await driverCount(demo.base)).toBe(4);
    demo.server.child.kill('SIGTERM');
    await demo.server.exit;
    const storage = openSqliteStorage(dir);
    for (const name of Object.keys(await storage.drivers.all())) await storage.drivers.remove(name);
    storage.close();

    const again = await startListening(['--data-dir', dir, '--demo']);
    expect(await driverCount(again.base)).toBe(0);
    again.server.child.kill('SIGTERM');
    await again.server.exit;
  }, 30_000);

  it.skipIf(!hasPg)(
    'keeps the data in PostgreSQL given --database, seeding it once, with no file in the data folder',
    async () => {
      const dir = tempDir('rs-main-');
      const url = await freshPgDatabase();
      const first = await startListening(['--database', url, '--data-dir', dir, '--database-pool', '2', '--demo']);
      expect(await driverCount(first.base)).toBe(4);
      expect(first.server.stderr()).toContain('first operator: npm run admin -- add-operator NAME --database URL)');
      expect(first.server.stderr()).not.toContain(url);
      first.server.child.kill('SIGTERM');
      expect(await first.server.exit).toBe(0);

      const again = await startListening(['--database', url, '--data-dir', dir, '--demo']);
      expect(await driverCount(again.base)).toBe(4);
      expect(again.server.stderr()).toContain('Database was seeded before: --demo ignored');
      again.server.child.kill('SIGTERM');
      await again.server.exit;
      // No database file: only the folder report bodies arrive into, empty.
      expect(fs.readdirSync(dir)).toEqual(['tmp']);
      expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
    },
    30_000,
  );

  it('takes its limits from the flags: a half-sent request is cut, an upload past the cap gets 503', async () => {
    const dir = tempDir('rs-main-');
    const { server, base } = await startListening(['--data-dir', dir, '--headers-timeout', '0.3', '--max-uploads', '1']);
    const { port } = new URL(base);
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    socket.write(
      'POST /wp-json/kervo/v1/zgloszenie HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 999\r\n\r\n{',
    );
    const half = net.connect(Number(port), '127.0.0.1');
    half.on('error', () => {});
    half.resume();
    const cut = new Promise<void>((resolve) => half.once('close', () => resolve()));
    half.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Refused once the server has taken the stalled upload in; a submission before that is let through.
    const submit = () =>
      fetch(`${base}/wp-json/kervo/v1/zgloszenie`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(sampleRecord()),
      });
    await until(async () => ((await submit()).status === 503 ? true : undefined), 10_000, 'a refusal past the cap');
    await cut;
    socket.destroy();
    server.child.kill('SIGTERM');
    expect(await server.exit).toBe(0);
  }, 20_000);

  it.each([
    ['in the database', []],
    ['in photo files', ['--photo-store', 'files']],
  ])(
    'keeps every acknowledged report intact, photos %s, when killed with SIGKILL in the middle of submissions',
    async (_, store) => {
      const dir = tempDir('rs-main-');
      const first = await startListening(['--data-dir', dir, ...store]);
      const acknowledged = new Map<number, { record: ReturnType<typeof sampleRecord>; photos: Buffer[] }>();
      const answered = new EventEmitter();
      let stop = false;
      let sent = 0;
      const sender = async () => {
        while (!stop) {
          const n = sent++;
          const photos = Array.from({ length: 1 + (n % 3) }, () =>
            Buffer.concat([JPEG_HEAD, crypto.randomBytes(20_000 + (n % 7) * 10_000), Buffer.from([0xff, 0xd9])]),
          );
          const record = sampleRecord({ opis: `zgłoszenie ${n}`, zdjecia: photos.map((p) => p.toString('base64')) });
          try {
            const res = await fetch(`${first.base}/wp-json/kervo/v1/zgloszenie`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(record),
            });
            if (res.status === 200)
              acknowledged.set(((await res.json()) as { id_serwera: number }).id_serwera, { record, photos });
            answered.emit('answer');
          } catch {
            return; // the server is gone
          }
        }
      };
      const senders = Array.from({ length: 4 }, sender);
      // Killed at a moment of its own choosing, somewhere in the middle of the submissions.
      const target = 6 + Math.floor(Math.random() * 10);
      await untilEvent(answered, 'answer', () => acknowledged.size >= target, 20_000, `${target} acknowledgements`);
      first.server.child.kill('SIGKILL');
      stop = true;
      await Promise.all(senders);
      await first.server.exit;
      expect(acknowledged.size).toBeGreaterThan(5);

      const office = openSqliteStorage(dir);
      await addOperator(office);
      await office.close();
      const second = await startListening(['--data-dir', dir, ...store]);
      const signedIn = await fetch(`${second.base}/biuro/api/logowanie`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: second.base },
        body: JSON.stringify({ login: OPERATOR.login, haslo: OPERATOR.password }),
      });
      const cookie = (signedIn.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
      const listed = (await (await fetch(`${second.base}/wp-json/kervo/v1/wszystkie-zgloszenia`)).json()) as Record<
        string,
        unknown
      >[];
      const byId = new Map(listed.map((r) => [r.id_serwera, r]));
      for (const [id, { record, photos }] of acknowledged) {
        const stored = byId.get(id);
        expect(stored, `report ${id}`).toMatchObject({ ...record, zdjecia: expect.any(Array) });
        const addresses = stored?.zdjecia as string[];
        expect(addresses).toHaveLength(photos.length);
        for (const [i, address] of addresses.entries()) {
          const bytes = Buffer.from(await (await fetch(`${second.base}${address}`, { headers: { cookie } })).arrayBuffer());
          expect(bytes.equals(photos[i] as Buffer), `${address}`).toBe(true);
        }
      }
      second.server.child.kill('SIGTERM');
      await second.server.exit;
    },
    30_000,
  );

  it('exits with 2 and a usage message on a bad flag', async () => {
    const server = start(['--prot', '1']);
    expect(await server.exit).toBe(2);
    // A refused start leaves stdout empty, since the first line there is what `listening` takes as
    // the sign of a running server.
    expect(server.stdout()).toBe('');
  }, 20_000);
});
