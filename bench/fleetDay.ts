// A fleet's working day compressed in time through two instances over one PostgreSQL database (photo files):
// each truck a driver sending its reports, some with photos, and refreshing the drivers' list by its ETag as the
// phone does, each from an address of its own; then what was lost, sent twice or shown late, and the day's backup.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import pg from 'pg';
import type { PgCluster } from '../report-server/storage/throwaway/pgCluster.ts';
import { operationPath } from '../src/protocol/operations.ts';
import { pgTool, runTool } from './pgbench.ts';
import { photoPieces, reportPieces } from './photoStores.ts';
import { loopbackAddress, percentile } from './serverClient.ts';
import { withInstances } from './startServer.ts';
import type { Figure } from './table.ts';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const TRUCKS = env('BENCH_FLEET_TRUCKS', 200);
const REPORTS = env('BENCH_FLEET_REPORTS', 4_000);
const REFRESHES = env('BENCH_FLEET_REFRESHES', 12_000);
/** A working day of ten hours, this many times faster. */
const DAY_MS = (10 * 3_600_000) / env('BENCH_FLEET_COMPRESSION', 240);
/** A report must be in every instance's list this soon after its acknowledgement. */
const LATE_MS = 2_000;
/** Time for the lists to settle once the last report was acknowledged. */
const SETTLE_MS = 15_000;
const THREADS = 4;
const INSTANCES = 2;
const BACKUP_GOAL_S = 60;
const LIST = operationPath('reports');

/** 0: sent as is; 1: its answer lost on the way, so sent again; 2: the connection cut once the body is out. */
type Trouble = 0 | 1 | 2;
type FleetEvent = { at: number; token?: string; photos?: number; trouble?: Trouble };
type Truck = { port: number; localAddress: string; events: FleetEvent[] };
type Ack = { token: string; id: number; at: number };
type TruckStats = {
  lists: number;
  notModified: number;
  listBytes: number;
  listFailed: number;
  resends: number;
  gaveUp: number;
  /** Failed refreshes by status, 0 for no answer. */
  failures: Record<string, number>;
};

// The drivers' threads. A report is sent until a 200 acknowledges it, again after a lost answer, a cut, a timeout
// or a 503 (a second later), byte for byte the same, as the phone does; each acknowledgement is told at once.
const DRIVERS = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const crypto = require('node:crypto');
const { trucks, start, submitPath, listPath, before, after, head, rest, timeoutMs } = workerData;
const headBytes = Buffer.from(head, 'base64');
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const digits = (n) => String(crypto.randomInt(10 ** n)).padStart(n, '0');
const body = (token, photos) => Buffer.from(before.replace('@@N@@', token).replace('@@K@@', 'Kierowca ' + token.split('-')[1])
  .replace('@@R@@', 'KR ' + digits(5)).replace('@@T@@', '6' + digits(8)).replace('@@I@@', 'Właściciel ' + digits(6)) + Array.from({ length: photos }, () =>
  '"' + Buffer.concat([headBytes, crypto.randomBytes(17)]).toString('base64') + rest + '"').join(',') + after);
const stats = { lists: 0, notModified: 0, listBytes: 0, listFailed: 0, resends: 0, gaveUp: 0, failures: {} };
const call = (agent, port, method, path, headers, data, cut) => new Promise((resolve) => {
  let settled = false;
  const done = (answer) => { if (!settled) { settled = true; resolve(answer); } };
  const req = http.request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
    const chunks = [];
    let bytes = 0;
    res.on('data', (c) => { bytes += c.length; if (method === 'POST') chunks.push(c); });
    res.on('end', () => done({ status: res.statusCode, etag: res.headers.etag, bytes, text: Buffer.concat(chunks).toString() }));
    res.on('error', () => done({ status: 0 }));
  });
  req.setTimeout(timeoutMs, () => req.destroy());
  req.on('error', () => done({ status: 0 }));
  if (cut) req.on('finish', () => req.destroy());
  req.end(data);
});
const drive = async ({ port, localAddress, events }) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress });
  let etag;
  for (const e of events) {
    const wait = start + e.at - now();
    if (wait > 0) await sleep(wait);
    if (e.token === undefined) {
      const headers = { 'accept-encoding': 'gzip' };
      if (etag) headers['if-none-match'] = etag;
      let r = await call(agent, port, 'GET', listPath, headers);
      // A kept connection the server closed meanwhile: asked again at once on a new one, as browsers do.
      if (r.status === 0) r = await call(agent, port, 'GET', listPath, headers);
      if (r.status === 200) { stats.lists++; stats.listBytes += r.bytes; etag = r.etag; }
      else if (r.status === 304) stats.notModified++;
      else { stats.listFailed++; stats.failures[r.status] = (stats.failures[r.status] || 0) + 1; }
      continue;
    }
    const data = body(e.token, e.photos);
    const headers = { 'content-type': 'application/json', 'content-length': data.length };
    for (let attempt = 1; ; attempt++) {
      const trouble = attempt === 1 ? e.trouble : 0;
      const r = await call(agent, port, 'POST', submitPath, headers, data, trouble === 2);
      if (r.status === 200 && trouble === 0) {
        parentPort.postMessage({ ack: { token: e.token, id: JSON.parse(r.text).id_serwera, at: now() } });
        break;
      }
      if (r.status !== 200 && r.status !== 503 && r.status !== 0) throw new Error(e.token + ' answered ' + r.status + ': ' + r.text);
      if (attempt >= 30) { stats.gaveUp++; break; }
      stats.resends++;
      if (r.status !== 200) await sleep(1000);
    }
  }
  agent.destroy();
};
Promise.all(trucks.map(drive)).then(
  () => parentPort.postMessage({ stats }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

/** The fields a driver's thread fills in for each report, so the lists are as varied as a fleet's. */
const VARIED = { kierowca: '@@K@@', poszk_rej: '@@R@@', poszk_tel: '@@T@@', poszk_imie: '@@I@@' };

/** A small deterministic generator, so that every run drives the same day. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The day's trucks, each with its reports and refreshes at random times; a third of the reports with 2–10 photos. */
function fleet(ports: number[]): Truck[] {
  const next = random(30);
  let sent = 0;
  return Array.from({ length: TRUCKS }, (_, truck) => {
    const reports = Math.floor(REPORTS / TRUCKS) + (truck < REPORTS % TRUCKS ? 1 : 0);
    const refreshes = Math.floor(REFRESHES / TRUCKS) + (truck < REFRESHES % TRUCKS ? 1 : 0);
    const events: FleetEvent[] = [
      ...Array.from({ length: reports }, (_, n): FleetEvent => {
        const k = sent++;
        const trouble: Trouble = k % 50 === 7 ? 1 : k % 50 === 32 ? 2 : 0;
        const photos = next() < 1 / 3 ? 2 + Math.floor(next() * 9) : 0;
        return { at: next() * DAY_MS, token: `flota-${truck}-${n}`, photos, trouble };
      }),
      ...Array.from({ length: refreshes }, (): FleetEvent => ({ at: next() * DAY_MS })),
    ];
    // A phone keeps to one instance by its address, as the README advises.
    return {
      port: ports[truck % ports.length] ?? 0,
      localAddress: loopbackAddress(truck),
      events: events.sort((a, b) => a.at - b.at),
    };
  });
}

/** When each id was first seen in an instance's list, polled until stopped, and the ids in it now. */
function watchList(port: number): { seen: Map<number, number>; latest(): Promise<Set<number>>; stop(): Promise<void> } {
  const seen = new Map<number, number>();
  let running = true;
  const read = (etag = ''): Promise<{ ids: number[] | null; etag: string }> =>
    new Promise((resolve, reject) => {
      const headers = { 'accept-encoding': 'gzip', 'if-none-match': etag };
      http
        .get({ host: '127.0.0.1', port, path: LIST, headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            if (res.statusCode === 304) return resolve({ ids: null, etag });
            const raw = Buffer.concat(chunks);
            const text = (res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw).toString();
            resolve({ ids: [...text.matchAll(/"id_serwera":(\d+)/g)].map((m) => Number(m[1])), etag: res.headers.etag ?? '' });
          });
        })
        .on('error', reject);
    });
  const loop = (async () => {
    let etag = '';
    while (running) {
      // A failed read is only a gap in the watch: what it missed shows as late.
      const answer = await read(etag).catch(() => null);
      const at = performance.timeOrigin + performance.now();
      for (const id of answer?.ids ?? []) if (!seen.has(id)) seen.set(id, at);
      etag = answer?.etag ?? etag;
      await sleep(100);
    }
  })();
  return {
    seen,
    latest: async () => new Set((await read()).ids),
    async stop() {
      running = false;
      await loop;
    },
  };
}

function drive(trucks: Truck[], start: number, onAck: (ack: Ack) => void): Promise<TruckStats[]> {
  const pieces = { ...reportPieces(VARIED), ...photoPieces() };
  return Promise.all(
    Array.from({ length: THREADS }, (_, i) => {
      const worker = new Worker(DRIVERS, {
        eval: true,
        workerData: {
          trucks: trucks.filter((_, n) => n % THREADS === i),
          start,
          submitPath: operationPath('submitReport'),
          listPath: LIST,
          timeoutMs: 30_000,
          ...pieces,
        },
      });
      return new Promise<TruckStats>((resolve, reject) => {
        worker.on('message', (m: { ack?: Ack; stats?: TruckStats; error?: string }) => {
          if (m.ack) return onAck(m.ack);
          void worker.terminate();
          if (m.stats) resolve(m.stats);
          else reject(new Error(m.error));
        });
        worker.once('error', reject);
      });
    }),
  );
}

/** Each sent report's rows in the database, by the token in its description. */
async function rowsByToken(database: string): Promise<Map<string, number[]>> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; opis: string }>("SELECT id, record::json->>'opis' AS opis FROM reports");
    const byToken = new Map<string, number[]>();
    for (const row of rows) {
      const token = /flota-\d+-\d+/.exec(row.opis)?.[0];
      if (token !== undefined) byToken.set(token, [...(byToken.get(token) ?? []), Number(row.id)]);
    }
    return byToken;
  } finally {
    await client.end();
  }
}

const count = (figure: string, n: number, detail: string): Figure => ({
  figure: `fleet day: ${figure}`,
  goal: '0',
  measured: `${n}${detail ? ` (${detail})` : ''}`,
  ratio: n === 0 ? 0 : Number.POSITIVE_INFINITY,
});

/** The day through two instances, its lost, duplicated and late reports, its throughput, then its backup. */
export async function fleetDayFigures(root: string, cluster: PgCluster): Promise<Figure[]> {
  const database = await cluster.createDatabase();
  const figures = await withInstances(root, database, INSTANCES, async (servers) => {
    const watchers = servers.map((s) => watchList(s.port));
    const acks = new Map<string, Ack>();
    const start = performance.timeOrigin + performance.now() + 500;
    console.error(`fleet day: ${TRUCKS} trucks, ${REPORTS} reports, ${REFRESHES} refreshes in ${(DAY_MS / 1000).toFixed(0)} s …`);
    const stats = await drive(fleet(servers.map((s) => s.port)), start, (ack) => acks.set(ack.token, ack));
    const seconds = (performance.timeOrigin + performance.now() - start) / 1000;
    const ids = [...acks.values()].map((a) => a.id);
    const settled = performance.now();
    while (performance.now() - settled < SETTLE_MS && !watchers.every((w) => ids.every((id) => w.seen.has(id)))) await sleep(200);
    await Promise.all(watchers.map((w) => w.stop()));
    const lists = await Promise.all(watchers.map((w) => w.latest()));
    const rows = await rowsByToken(database);

    const lost = [...acks.values()].filter((a) => !rows.get(a.token)?.includes(a.id) || lists.some((l) => !l.has(a.id)));
    const duplicated = [...rows.values()].reduce((n, found) => n + found.length - 1, 0);
    const delays = [...acks.values()].map((a) => Math.max(...watchers.map((w) => (w.seen.get(a.id) ?? Infinity) - a.at)));
    const late = delays.filter((d) => d > LATE_MS).length;
    const sum = (key: Exclude<keyof TruckStats, 'failures'>) => stats.reduce((n, s) => n + s[key], 0);
    const failures = stats.flatMap((s) => Object.entries(s.failures).map(([status, n]) => `${n} × ${status}`));
    const refreshes = sum('lists') + sum('notModified');
    const shown = delays.filter(Number.isFinite);
    return [
      count(
        'lost (acknowledged, not stored or not listed once settled)',
        lost.length,
        `${acks.size} of ${REPORTS} acknowledged, ${sum('gaveUp')} given up`,
      ),
      count('duplicated (more than one row for one report)', duplicated, `${sum('resends')} sent again`),
      count(
        `late (in a list more than ${LATE_MS / 1000} s after its answer)`,
        late,
        `in every list after p99 ${percentile(shown, 99).toFixed(0)} ms, at most ${Math.max(...shown).toFixed(0)} ms`,
      ),
      {
        figure: 'fleet day: throughput',
        goal: '(beside the others)',
        measured:
          `${(acks.size / seconds).toFixed(1)} reports and ${(refreshes / seconds).toFixed(1)} refreshes a second over ${seconds.toFixed(0)} s ` +
          `(${sum('notModified')} answered 304, ${(sum('listBytes') / 1e6).toFixed(0)} MB of lists, ${sum('listFailed')} failed${failures.length > 0 ? `: ${failures.join(', ')}` : ''})`,
        ratio: sum('listFailed') === 0 ? null : Number.POSITIVE_INFINITY,
      },
    ];
  });
  return [...figures, await backupFigure(root, database)];
}

/** The day's database (its photos are files, not in it) dumped as the README tells an operator to. */
async function backupFigure(root: string, database: string): Promise<Figure> {
  const figure = 'fleet day: pg_dump --format=custom --compress=0 of its database';
  const pgDump = pgTool('pg_dump');
  if (typeof pgDump !== 'string')
    return { figure, goal: `< ${BACKUP_GOAL_S} s`, measured: `not run: ${pgDump.missing}`, ratio: Infinity };
  const file = path.join(root, 'fleet.dump');
  const start = performance.now();
  await runTool(pgDump, ['--format=custom', '--compress=0', `--file=${file}`, database]);
  const seconds = (performance.now() - start) / 1000;
  const measured = `${seconds.toFixed(1)} s, ${(fs.statSync(file).size / 1e6).toFixed(1)} MB`;
  fs.rmSync(file, { force: true });
  return { figure, goal: `< ${BACKUP_GOAL_S} s`, measured, ratio: seconds / BACKUP_GOAL_S };
}
