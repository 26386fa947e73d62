// The reference server's figures, against a server process of its own on loopback, each beside its goal.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { openStore } from '../report-server/store.ts';
import { JPEG_HEAD, sampleRecord } from '../report-server/testFixtures.ts';

const mainFile = fileURLToPath(new URL('../report-server/main.ts', import.meta.url));
const LIST = '/wp-json/kervo/v1/wszystkie-zgloszenia';

export type Timing = { status: number; firstByteMs: number; lastByteMs: number; wireBytes: number; etag?: string };

export function request(
  port: number,
  method: string,
  url: string,
  headers: http.OutgoingHttpHeaders = {},
  body?: Buffer,
): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: false }, (res) => {
      let firstByteMs = -1;
      let wireBytes = 0;
      res.on('data', (chunk: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - start;
        wireBytes += chunk.length;
      });
      res.on('end', () => {
        const lastByteMs = performance.now() - start;
        resolve({
          status: res.statusCode ?? 0,
          firstByteMs: firstByteMs < 0 ? lastByteMs : firstByteMs,
          lastByteMs,
          wireBytes,
          etag: res.headers.etag,
        });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

function line(name: string, figure: string, goal: string): void {
  console.log(`${name.padEnd(66)} ${figure.padEnd(34)} goal ${goal}`);
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Fills the store up to `count` reports, as varied as real ones, one in ten with a photo. */
function fill(dataDir: string, count: number): void {
  const store = openStore(dataDir);
  const photo = Buffer.concat([JPEG_HEAD, Buffer.alloc(2_000, 7), Buffer.from([0xff, 0xd9])]);
  store.transaction(() => {
    const have = store.listedPage(Number.MAX_SAFE_INTEGER, 1).ids[0] ?? 0;
    for (let i = have; i < count; i++) {
      const record = sampleRecord({
        kierowca: `Kierowca ${i % 40}`,
        poszk_rej: `KR ${String(i).padStart(5, '0')}`,
        poszk_imie: `Właściciel ${(i * 7919) % 100_000}`,
        poszk_tel: `6${String((i * 104_729) % 100_000_000).padStart(8, '0')}`,
        opis: `Zdarzenie ${i}: ${'uszkodzony zderzak, '.repeat(i % 5)}pojazd odholowany na parking.`,
        zastepczy: i % 3 === 0 ? 'TAK' : 'NIE',
        zastepczy_info: i % 3 === 0 ? `Auto ${i % 12}` : '',
      });
      store.insertReport(record, i % 10 === 0 ? [photo] : [], i % 7 === 0 ? 'Zamknięte' : 'Nowe');
    }
  });
  store.close();
}

export async function startServer(
  dataDir: string,
  staticDir = path.join(dataDir, 'none'),
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', mainFile, '--port', '0', '--data-dir', dataDir, '--static', staticDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  child.on('exit', (code, signal) => {
    if (code !== 0) process.stderr.write(`report server ended (${code ?? signal}):\n${errors}\n`);
  });
  return { child, port };
}

export async function stopServer(child: ChildProcess): Promise<void> {
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Requests /wersja back to back while `during` runs; the slowest answer bounds the longest stall of the event loop. */
async function longestStall(port: number, during: () => Promise<unknown>): Promise<number> {
  let done = false;
  let worst = 0;
  const prober = (async () => {
    while (!done) {
      const t = await request(port, 'GET', '/wp-json/kervo/v1/wersja');
      worst = Math.max(worst, t.lastByteMs);
    }
  })();
  await during();
  done = true;
  await prober;
  return worst;
}

async function listFigures(dataDir: string, count: number): Promise<void> {
  fill(dataDir, count);
  const { child, port } = await startServer(dataDir);
  try {
    const gzip = { 'accept-encoding': 'gzip' };
    let cold: Timing | undefined;
    const coldStall = await longestStall(port, async () => {
      cold = await request(port, 'GET', LIST, gzip);
    });
    if (!cold) throw new Error('no answer');
    const warm: Timing[] = [];
    for (let i = 0; i < 15; i++) warm.push(await request(port, 'GET', LIST, gzip));
    const lastByte = warm.map((t) => t.lastByteMs);
    const firstByte = warm.map((t) => t.firstByteMs);
    if (count <= 10_000) {
      line(
        `list, ${count} reports, gzip, warm: to the last byte`,
        `p50 ${ms(percentile(lastByte, 50))}, max ${ms(Math.max(...lastByte))}`,
        '≤ 50 ms',
      );
      line(`list, ${count} reports, gzip, first after start`, `last byte ${ms(cold.lastByteMs)}`, '(no goal)');
    } else {
      line(
        `list, ${count} reports, gzip, warm: to the first byte`,
        `p50 ${ms(percentile(firstByte, 50))}, max ${ms(Math.max(...firstByte))}`,
        '≤ 150 ms',
      );
      line(`list, ${count} reports, gzip: on the wire`, `${(cold.wireBytes / 1e6).toFixed(2)} MB`, '≤ 3 MB');
      line(
        `list, ${count} reports, gzip, first after start`,
        `first byte ${ms(cold.firstByteMs)}, last ${ms(cold.lastByteMs)}`,
        '(no goal)',
      );
      line(
        `list, ${count} reports, built at start: slowest request meanwhile`,
        ms(coldStall),
        '≤ 20 ms (longest synchronous step)',
      );
      const revalidated: number[] = [];
      for (let i = 0; i < 20; i++) {
        revalidated.push((await request(port, 'GET', LIST, { ...gzip, 'if-none-match': cold?.etag ?? '' })).lastByteMs);
      }
      line(
        `list, ${count} reports, unchanged, If-None-Match: 304`,
        `p50 ${ms(percentile(revalidated, 50))}, max ${ms(Math.max(...revalidated))}`,
        '≤ 10 ms',
      );
      // A write makes the next list rebuild from the database: the worst case for other requests.
      const store = openStore(dataDir);
      store.closeReport(1);
      store.close();
      const stall = await longestStall(port, async () => {
        await request(port, 'GET', LIST, gzip);
        await request(port, 'GET', LIST);
      });
      line(`list, ${count} reports, rebuilt: slowest request meanwhile`, ms(stall), '≤ 20 ms (longest synchronous step)');
    }
  } finally {
    await stopServer(child);
  }
}

// The submissions go from a thread of their own, so that pushing 140 MB does not delay the list requests' timing.
const SUBMITTER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const send = (body) => new Promise((resolve, reject) => {
  const start = performance.now();
  const req = http.request({ host: '127.0.0.1', port: workerData.port, method: 'POST', path: '/wp-json/kervo/v1/zgloszenie', agent: false,
    headers: { 'content-type': 'application/json', 'content-length': body.byteLength } }, (res) => {
    res.resume();
    res.on('end', () => resolve({ status: res.statusCode, lastByteMs: performance.now() - start }));
  });
  req.on('error', reject);
  req.end(Buffer.from(body));
});
Promise.all(workerData.bodies.map(send)).then((results) => parentPort.postMessage(results));
`;

function submitElsewhere(port: number, bodies: Buffer[]): Promise<{ status: number; lastByteMs: number }[]> {
  const buffers = bodies.map((b) => new Uint8Array(b).buffer);
  const worker = new Worker(SUBMITTER, { eval: true, workerData: { port, bodies: buffers }, transferList: buffers });
  return new Promise((resolve, reject) => {
    worker.once('message', (results: { status: number; lastByteMs: number }[]) => {
      void worker.terminate();
      resolve(results);
    });
    worker.once('error', reject);
  });
}

async function submissionFigures(dataDir: string): Promise<void> {
  const { child, port } = await startServer(dataDir);
  try {
    // 7 MB on the wire: ten photos of about 520 KB.
    const bodies = Array.from({ length: 20 }, (_, n) => {
      const photos = Array.from({ length: 10 }, (_, i) =>
        Buffer.concat([JPEG_HEAD, Buffer.alloc(520_000, (n * 10 + i) % 250), Buffer.from([0xff, 0xd9])]).toString('base64'),
      );
      return Buffer.from(JSON.stringify(sampleRecord({ opis: `seria ${n} ${Date.now()}`, zdjecia: photos })));
    });
    // As in use, the list has been read before the submissions come: its first build after start is not in the figure.
    await request(port, 'GET', LIST, { 'accept-encoding': 'gzip' });
    const listTimes: number[] = [];
    let submitting = true;
    const lister = (async () => {
      let etag = '';
      while (submitting) {
        const t = await request(port, 'GET', LIST, { 'accept-encoding': 'gzip', 'if-none-match': etag });
        etag = t.etag ?? etag;
        listTimes.push(t.lastByteMs);
      }
    })();
    const results = await submitElsewhere(port, bodies);
    submitting = false;
    await lister;
    const times = results.map((r) => r.lastByteMs);
    const ok = results.filter((r) => r.status === 200).length;
    line(
      `20 concurrent ${(bodies[0]?.length ?? 0) / 1e6 > 0 ? ((bodies[0]?.length ?? 0) / 1e6).toFixed(1) : '?'} MB submissions (${ok} × 200)`,
      `p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
      'p99 ≤ 2 s',
    );
    line(
      `list (10,000 reports) during them, ${listTimes.length} requests`,
      `p50 ${ms(percentile(listTimes, 50))}, p90 ${ms(percentile(listTimes, 90))}, p99 ${ms(percentile(listTimes, 99))}`,
      'p99 ≤ 100 ms',
    );
  } finally {
    await stopServer(child);
  }
}

export async function runServerBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'work-13-bench-'));
  try {
    const dataDir = path.join(root, 'data');
    await listFigures(dataDir, 10_000);
    await submissionFigures(dataDir);
    await listFigures(dataDir, 50_000);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
