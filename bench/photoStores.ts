// 7 MB reports accepted a second by one server over PostgreSQL, with the photos' bytes in the database, in
// photo files and in an S3-compatible server on loopback, and with the parser pool as it was (two threads).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { JPEG_HEAD, sampleRecord } from '../report-server/sampleReports.ts';
import { pgUnavailableReason, startPgCluster } from '../report-server/storage/throwaway/pgCluster.ts';
import { startTestS3 } from '../report-server/storage/throwaway/s3Server.ts';
import { operationPath } from '../src/protocol/operations.ts';
import type { ReportRecord } from '../src/protocol/reportRecord.ts';
import { ONE_CLIENT_IS_ALL, startServer } from './startServer.ts';
import type { Figure } from './table.ts';

/** Measured before this work on one instance with the photos in PostgreSQL; the goal is three times it. */
const BEFORE_PER_SECOND = 64;
const REPORTS = 240;
const SMALL_REPORTS = 2_000;
const SENDERS = 4;
const PER_SENDER = 5;
const PHOTO_BYTES = 520_000;

// Each photo differs from every other (a store named by content would store a repeated one once). Each request
// in flight has a body of its own, built once: for the next report only its number and each photo's unique head
// (a length divisible by three, so its Base64 stands alone) are written over, in place, so the sender spends next
// to nothing per report and the figure is the server's. Each loop keeps one connection of its own to its server,
// from its own source address when it names one.
const SENDER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const crypto = require('node:crypto');
const { path, loops, first, count, until, before, after, head, rest, photoCount } = workerData;
const headBytes = Buffer.from(head, 'base64');
const NUMBER_DIGITS = 9;
const uniqueText = () => Buffer.concat([headBytes, crypto.randomBytes(17)]).toString('base64');
const prebuilt = () => {
  const [pre, post] = before.split('@@N@@');
  const parts = [Buffer.from(pre)];
  const numberAt = parts[0].length;
  parts.push(Buffer.alloc(NUMBER_DIGITS, 0x30), Buffer.from(post));
  let at = numberAt + NUMBER_DIGITS + parts[2].length;
  const uniqueAt = [];
  for (let i = 0; i < photoCount; i++) {
    const text = (i > 0 ? ',' : '') + '"';
    uniqueAt.push(at + text.length);
    const photo = Buffer.from(text + uniqueText() + rest + '"');
    parts.push(photo);
    at += photo.length;
  }
  parts.push(Buffer.from(after));
  const data = Buffer.concat(parts);
  return (n) => {
    data.write(String(n).padStart(NUMBER_DIGITS, '0'), numberAt, 'latin1');
    for (const u of uniqueAt) data.write(uniqueText(), u, 'latin1');
    return data;
  };
};
const post = (agent, port, data) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent,
    headers: { 'content-type': 'application/json', 'content-length': data.length } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', () => resolve(0));
  req.end(data);
});
let next = first;
let accepted = 0;
let refused = 0;
const loop = async ({ port, localAddress }) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress });
  // Written over only once the server has answered the last one, so a body is never changed while it is sent.
  const body = prebuilt();
  while (next < first + count && Date.now() < until) {
    const data = body(next++);
    for (;;) {
      const status = await post(agent, port, data);
      if (status === 200) { accepted++; break; }
      if (status !== 503) throw new Error('answered ' + status);
      refused++;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  agent.destroy();
};
Promise.all(loops.map(loop)).then(
  () => parentPort.postMessage({ accepted, refused }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

export type Sent = { accepted: number; refused: number; seconds: number };
/** One sender's connection: the server it posts to, and from which loopback address (by default 127.0.0.1). */
export type SendLoop = { port: number; localAddress?: string };

/** A report's JSON around its photos, the `@@N@@` in its text standing for its number. */
export function reportPieces(overrides: Partial<ReportRecord> = {}): { before: string; after: string } {
  const template = JSON.stringify(sampleRecord({ opis: 'seria @@N@@', ...overrides, zdjecia: ['@@P@@'] }));
  const [before, after] = template.split('"@@P@@"') as [string, string];
  return { before, after };
}

/** A photo's unique head (its length divisible by three with 17 random bytes) and its shared rest, in Base64. */
export function photoPieces(photoBytes = PHOTO_BYTES): { head: string; rest: string } {
  const head = Buffer.concat([JPEG_HEAD, Buffer.alloc((3 - ((JPEG_HEAD.length + 17) % 3)) % 3)]);
  const restBytes = Buffer.concat([Buffer.alloc(photoBytes, 0x5a), Buffer.from([0xff, 0xd9])]);
  return { head: head.toString('base64'), rest: restBytes.toString('base64') };
}

/**
 * Reports numbered from `from` on, `count` of them or as many as fit before `until` (a Date.now() time), each loop
 * sending one at a time; the loops are shared among `threads` threads.
 */
export async function sendReports(
  loops: SendLoop[],
  count: number,
  from: number,
  photoCount: number,
  { until = Number.POSITIVE_INFINITY, threads = SENDERS } = {},
): Promise<Sent> {
  const pieces = { ...reportPieces(), ...photoPieces() };
  const used = Math.min(threads, loops.length);
  const share = Math.floor(count / used);
  const start = performance.now();
  const results = await Promise.all(
    Array.from({ length: used }, (_, i) => {
      const worker = new Worker(SENDER, {
        eval: true,
        workerData: {
          path: operationPath('submitReport'),
          loops: loops.filter((_, n) => n % used === i),
          first: from + i * share,
          count: i === used - 1 ? count - i * share : share,
          until,
          photoCount,
          ...pieces,
        },
      });
      return new Promise<{ accepted: number; refused: number }>((resolve, reject) => {
        worker.once('message', (m: { accepted: number; refused: number; error?: string }) => {
          void worker.terminate();
          if (m.error) reject(new Error(m.error));
          else resolve(m);
        });
        worker.once('error', reject);
      });
    }),
  );
  return {
    accepted: results.reduce((n, r) => n + r.accepted, 0),
    refused: results.reduce((n, r) => n + r.refused, 0),
    seconds: (performance.now() - start) / 1000,
  };
}

type Setup = { name: string; flags: string[]; goal?: number; instances?: number; small?: boolean };

/** One server over a fresh database per setup; a first round warms it, the second is measured. */
export async function photoStoreFigures(root: string, freshDatabase: () => Promise<string>): Promise<Figure[]> {
  const s3 = await startTestS3();
  const figures: Figure[] = [];
  try {
    const s3Flags = ['--photo-store', 's3', '--s3-endpoint', s3.setting.endpoint ?? '', '--s3-bucket', s3.setting.bucket];
    const setups: Setup[] = [
      { name: 'photos in PostgreSQL', flags: [] },
      { name: 'photos in PostgreSQL, 2 parser threads (as before)', flags: ['--parser-threads', '2'] },
      { name: 'photo files', flags: ['--photo-store', 'files'], goal: 3 * BEFORE_PER_SECOND },
      { name: 'photo files, 2 parser threads', flags: ['--photo-store', 'files', '--parser-threads', '2'] },
      { name: 'S3 photos (s3rver on loopback: its speed, not a service’s)', flags: s3Flags },
      // Each with a photo folder of its own, standing in for a shared store faster than the test server.
      { name: 'photo files, two instances', flags: ['--photo-store', 'files'], instances: 2 },
      // Without photos what is left is each report's transaction.
      { name: 'small reports (no photos)', flags: [], small: true },
      { name: 'small reports (no photos), two instances', flags: [], small: true, instances: 2 },
    ];
    for (const setup of setups) {
      const database = await freshDatabase();
      const dataDirs: string[] = [];
      const servers: Awaited<ReturnType<typeof startServer>>[] = [];
      try {
        for (let i = 0; i < (setup.instances ?? 1); i++) {
          const dataDir = fs.mkdtempSync(path.join(root, 'stores-'));
          dataDirs.push(dataDir);
          const flags = ['--database', database, '--min-free-disk', '0', ...ONE_CLIENT_IS_ALL, '--reports-per-minute', '100000'];
          servers.push(await startServer(dataDir, [...flags, ...setup.flags]));
        }
        const each = servers.length;
        const [photoCount, reports] = setup.small ? [0, SMALL_REPORTS] : [10, REPORTS];
        const loops = (server: { port: number }) => Array.from({ length: SENDERS * PER_SENDER }, () => ({ port: server.port }));
        await Promise.all(servers.map((server, i) => sendReports(loops(server), 40 / each, i * 100, photoCount)));
        const start = performance.now();
        const all = await Promise.all(
          servers.map((server, i) => sendReports(loops(server), reports / each, 100_000 + i * reports, photoCount)),
        );
        const sent = {
          accepted: all.reduce((n, r) => n + r.accepted, 0),
          refused: all.reduce((n, r) => n + r.refused, 0),
          seconds: (performance.now() - start) / 1000,
        };
        const perSecond = sent.accepted / sent.seconds;
        console.error(`engines: ${setup.name}: ${perSecond.toFixed(1)} reports a second (${sent.refused} answered 503 first)`);
        figures.push({
          figure: `${setup.small ? 'reports' : '7 MB reports'} accepted a second, PostgreSQL, ${setup.name}`,
          goal: setup.goal ? `≥ ${setup.goal} a second (3x ${BEFORE_PER_SECOND})` : '(beside the others)',
          measured: `${perSecond.toFixed(1)} a second (${reports} reports, ${each * SENDERS * PER_SENDER} at once)`,
          ratio: setup.goal ? setup.goal / perSecond : null,
        });
      } finally {
        for (const server of servers) await server.stop();
        for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await s3.close();
  }
  return figures;
}

/** The photo stores' figures alone, on a throwaway cluster of their own: `npm run bench -- photo-stores`. */
export async function runPhotoStoreBench(): Promise<Figure[]> {
  const unavailable = pgUnavailableReason();
  if (unavailable !== null) return [{ figure: 'photo stores', goal: '—', measured: `not run: ${unavailable}`, ratio: Infinity }];
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stores-bench-'));
  const cluster = await startPgCluster();
  try {
    return await photoStoreFigures(root, () => cluster.createDatabase());
  } finally {
    await cluster.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
