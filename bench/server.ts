// The reference server's figures, against a server process of its own on loopback, each beside its goal.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { hashPassword } from '../report-server/office/password.ts';
import type { Storage } from '../report-server/storage/repositories.ts';
import { openSqliteStorage } from '../report-server/storage/sqlite/sqliteStorage.ts';
import { JPEG_HEAD, sampleRecord } from '../report-server/testFixtures.ts';
import { officeAddress, officePaths } from '../src/protocol/officeApi.ts';
import { operationPath } from '../src/protocol/operations.ts';

/**
 * Resolved from this module's own URL, so the server is found whatever folder the bench is run
 * from.
 */
const mainFile = fileURLToPath(new URL('../report-server/main.ts', import.meta.url));
const LIST = operationPath('reports');
const SIGN_IN = officeAddress(officePaths.signIn);

/**
 * Both times count from the moment the request is made, so they include opening the connection.
 * `wireBytes` is the body as it arrived, still compressed where gzip was asked for, without the
 * headers.
 */
export type Timing = { status: number; firstByteMs: number; lastByteMs: number; wireBytes: number; etag?: string };

/**
 * Resolves for every HTTP status, refusals too, so callers that need a 200 must check `status`
 * themselves; a connection error rejects. With `agent: false` each call opens a new connection,
 * and no timing gains from one left open earlier.
 */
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
        // An answer without a body, such as a 304, brings no data event and leaves `firstByteMs`
        // at -1; the time of the end then stands for both.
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

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. With 15 values p50 takes
 * index ceil(7.5) - 1 = 7, the eighth smallest; with 20 values p99 takes index 19, simply the
 * slowest. An empty array gives NaN.
 */
export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

/**
 * Padding only widens: a name over 66 characters is printed whole and pushes the later columns to
 * the right.
 */
function line(name: string, figure: string, goal: string): void {
  console.log(`${name.padEnd(66)} ${figure.padEnd(34)} goal ${goal}`);
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Fills the store up to `count` reports, as varied as real ones, one in ten with a photo. */
async function fill(dataDir: string, count: number): Promise<void> {
  // The bench's own handle on the store is closed again before the caller starts a server on the
  // same folder.
  const storage = openSqliteStorage(dataDir);
  try {
    await fillStorage(storage, count);
  } finally {
    await storage.close();
  }
}

/** The same through any engine, a thousand reports a transaction: the same reports on every engine. */
export async function fillStorage(storage: Storage, count: number): Promise<void> {
  const photo = Buffer.concat([JPEG_HEAD, Buffer.alloc(2_000, 7), Buffer.from([0xff, 0xd9])]);
  // The newest id is the measure of progress, so a store that already holds reports is only topped
  // up: a call for 50,000 on a store at 10,000 adds what is missing, and one already at `count`
  // writes nothing. Each insert has to advance that id, or the loop would not end.
  for (let have = await storage.reports.newestId(); have < count; have = await storage.reports.newestId()) {
    await storage.unitOfWork(async (tx) => {
      // Read again inside the transaction, so that numbering goes on from what is stored; the last
      // batch stops at `count` even when fewer than 1,000 are left.
      const start = await tx.reports.newestId();
      for (let i = start; i < Math.min(count, start + 1_000); i++) {
        // The fields set here follow from `i` alone, with no random part. As 7919 has no factor in
        // common with 100,000, the owner's number repeats only after 100,000 reports; for i = 13
        // it is 102,947 % 100,000 = 2,947.
        const record = sampleRecord({
          kierowca: `Kierowca ${i % 40}`,
          poszk_rej: `KR ${String(i).padStart(5, '0')}`,
          poszk_imie: `Właściciel ${(i * 7919) % 100_000}`,
          poszk_tel: `6${String((i * 104_729) % 100_000_000).padStart(8, '0')}`,
          opis: `Zdarzenie ${i}: ${'uszkodzony zderzak, '.repeat(i % 5)}pojazd odholowany na parking.`,
          zastepczy: i % 3 === 0 ? 'TAK' : 'NIE',
          zastepczy_info: i % 3 === 0 ? `Auto ${i % 12}` : '',
        });
        // The two cycles are independent: report 10 has a photo, report 7 is closed, and report 70
        // is both.
        await tx.reports.insert(record, i % 10 === 0 ? [photo] : [], i % 7 === 0 ? 'Zamknięte' : 'Nowe');
      }
    });
  }
}

/**
 * Port 0 lets the system choose a free port, and the promise resolves only once the server has
 * printed which one it got. The caller owns the child and has to end it with `stopServer`. The
 * default static folder is a `none` folder inside the data folder.
 */
export async function startServer(
  dataDir: string,
  flags: string[] = [],
  staticDir = path.join(dataDir, 'none'),
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', mainFile, '--port', '0', '--data-dir', dataDir, '--static', staticDir, ...flags],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Only the last 4,000 characters are kept for the message at exit. Reading stderr all the time
  // also matters by itself: a full pipe nobody reads could block the child.
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Output is gathered across chunks, because one chunk need not hold the whole line. The
    // listener stays after the port is found and keeps the pipe drained; resolving again then has
    // no effect.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // A server that ends before it listens would otherwise leave this promise waiting for good.
    // After the port is known, this rejection does nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  // `code` is null when a signal ended the process, so such an end is reported too, under the
  // signal's name.
  child.on('exit', (code, signal) => {
    if (code !== 0) process.stderr.write(`report server ended (${code ?? signal}):\n${errors}\n`);
  });
  return { child, port };
}

/**
 * Waits for the process to be gone, not just for the signal to be sent, so the folder can be used
 * or deleted afterwards. The child must still be running when this is called, since its exit event
 * comes only once.
 */
export async function stopServer(child: ChildProcess): Promise<void> {
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Requests /wersja back to back while `during` runs; the slowest answer bounds the longest stall of the event loop. */
async function longestStall(port: number, during: () => Promise<unknown>): Promise<number> {
  // A probe that arrives during a synchronous step is answered only after that step, so its time
  // shows the wait. One probe is in flight at a time, and the next starts as soon as the last is
  // answered.
  let done = false;
  let worst = 0;
  const prober = (async () => {
    while (!done) {
      const t = await request(port, 'GET', operationPath('version'));
      worst = Math.max(worst, t.lastByteMs);
    }
  })();
  await during();
  // The flag is raised only after the work has ended, and the probe still in flight is awaited: it
  // may be the one that met the stall, and the caller may stop the server right after.
  done = true;
  await prober;
  return worst;
}

/**
 * Used for two sizes with different goals: up to 10,000 reports the time to the last byte is
 * judged, above that the first byte, the size on the wire, the stalls and the revalidation. The
 * order matters, as the first list request after the start has to be the one measured as cold.
 */
async function listFigures(dataDir: string, count: number): Promise<void> {
  await fill(dataDir, count);
  const { child, port } = await startServer(dataDir);
  try {
    const gzip = { 'accept-encoding': 'gzip' };
    let cold: Timing | undefined;
    // The cold request runs inside the stall probe, so one request gives both its own timing and
    // the slowest small answer while the list was being built.
    const coldStall = await longestStall(port, async () => {
      cold = await request(port, 'GET', LIST, gzip);
    });
    // The assignment happens in a callback the type checker does not follow; this check narrows
    // `cold` for the lines below.
    if (!cold) throw new Error('no answer');
    const warm: Timing[] = [];
    // Sent one after another, so no request waits behind another of the series.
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
      // Nothing has been written since the cold answer, so its ETag still names the current list.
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
      const storage = openSqliteStorage(dataDir);
      // Written through a second handle on the folder the running server uses, and closed before
      // the timing, so the bench's own work on the store is not part of the stall.
      await storage.reports.close(1);
      await storage.close();
      // One probe spans both forms of the list, gzip first and then plain, so the figure is the
      // worst stall of the two.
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
// One refused with 503 (the server's budget of bytes in flight) is sent again a second later, sooner than its
// Retry-After asks: a pressing client. An answer that comes before the whole body was written counts as given;
// a connection the server cuts after the refusal (the rest of a refused body is read only so far) as a refusal.
const SUBMITTER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const once = (body) => new Promise((resolve) => {
  let answered = false;
  const req = http.request({ host: '127.0.0.1', port: workerData.port, method: 'POST', path: workerData.path, agent: false,
    headers: { 'content-type': 'application/json', 'content-length': body.byteLength } }, (res) => {
    answered = true;
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', () => { if (!answered) resolve(0); });
  req.end(Buffer.from(body));
});
const send = async (body) => {
  const start = performance.now();
  let refused = 0;
  for (;;) {
    const status = await once(body);
    if ((status !== 503 && status !== 0) || refused >= 120) return { status, refused, lastByteMs: performance.now() - start };
    refused += 1;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
};
Promise.all(workerData.bodies.map(send)).then((results) => parentPort.postMessage(results));
`;

/**
 * `status` is that of the last attempt, 0 where the connection failed without an answer. `refused`
 * counts the attempts that were repeated, and `lastByteMs` runs from the first attempt: a body
 * refused once and then accepted shows 1 and more than 1,000 ms.
 */
type Submitted = { status: number; refused: number; lastByteMs: number };

/**
 * Sends all bodies at once from a worker and resolves when the last is settled, with the results
 * in the order of `bodies`.
 */
export function submitElsewhere(port: number, bodies: Buffer[]): Promise<Submitted[]> {
  // A transferred buffer can no longer be used by the sender, and a Buffer may share its memory
  // with others. Each body is therefore copied into an ArrayBuffer of its own, and callers can
  // still read `bodies[0].length` afterwards.
  const buffers = bodies.map((b) => new Uint8Array(b).buffer);
  const worker = new Worker(SUBMITTER, {
    eval: true,
    workerData: { port, path: operationPath('submitReport'), bodies: buffers },
    transferList: buffers,
  });
  return new Promise((resolve, reject) => {
    // The worker posts a single message once every body is settled, so it can be ended on the
    // first.
    worker.once('message', (results: Submitted[]) => {
      void worker.terminate();
      resolve(results);
    });
    worker.once('error', reject);
  });
}

/** Asks for the list back to back, as a phone revalidating by its ETag would, until stopped; answers each time to the last byte. */
export function listMeanwhile(port: number): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    let etag = '';
    while (running) {
      // Each answer's ETag goes into the next request; an answer without one leaves the last known
      // ETag in place.
      const t = await request(port, 'GET', LIST, { 'accept-encoding': 'gzip', 'if-none-match': etag });
      etag = t.etag ?? etag;
      times.push(t.lastByteMs);
    }
  })();
  return {
    async stop() {
      // The request in flight is allowed to finish and is counted. Call this before stopping the
      // server, or that request fails and the loop rejects.
      running = false;
      await loop;
      return times;
    },
  };
}

/** Report bodies of ten photos each, every one different; photos of 520 KB make 7 MB on the wire. */
export function tenPhotoBodies(count: number, photoBytes = 520_000): Buffer[] {
  return Array.from({ length: count }, (_, n) => {
    // The fill byte differs for the first 250 photos, which covers 25 bodies; beyond that the
    // random text in `opis` still keeps the bodies apart. Base64 adds a third: ten photos of 520
    // KB become about 6.9 MB, ten of 2.9 MB about 38.7 MB.
    const photos = Array.from({ length: 10 }, (_, i) =>
      Buffer.concat([JPEG_HEAD, Buffer.alloc(photoBytes, (n * 10 + i) % 250), Buffer.from([0xff, 0xd9])]).toString('base64'),
    );
    return Buffer.from(JSON.stringify(sampleRecord({ opis: `seria ${n} ${Date.now()} ${Math.random()}`, zdjecia: photos })));
  });
}

/** All of the bench's clients are one address: its shares are lifted to the whole server's. */
export const ONE_CLIENT_IS_ALL = [
  '--max-uploads-per-client',
  '300',
  '--reports-per-minute',
  '1000',
  '--max-connections-per-client',
  '500',
];

/**
 * Expects a folder `listFigures` has already filled to 10,000 reports, since the printed label
 * states that number. The accepted reports stay in the store.
 */
async function submissionFigures(dataDir: string): Promise<void> {
  const { child, port } = await startServer(dataDir, ONE_CLIENT_IS_ALL);
  try {
    // Built before the lister starts: encoding this much base64 keeps this thread busy and would
    // otherwise show up in the list's times.
    const bodies = tenPhotoBodies(20);
    // As in use, the list has been read before the submissions come: its first build after start is not in the figure.
    await request(port, 'GET', LIST, { 'accept-encoding': 'gzip' });
    const lister = listMeanwhile(port);
    const results = await submitElsewhere(port, bodies);
    const listTimes = await lister.stop();
    const times = results.map((r) => r.lastByteMs);
    // The number of 200s is printed in the label because the percentiles take in every result,
    // whatever its status.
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

// Sign-ins with made-up logins, each from an address of its own so that no sign-in budget stops it and each is a
// full password hash, kept 64 in flight from a thread of their own until told to stop.
const FLOODER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port } = workerData;
let stop = false;
let sent = 0;
const statuses = {};
parentPort.once('message', () => { stop = true; });
const signIn = () => new Promise((resolve) => {
  const localAddress = '127.1.' + ((Math.floor(sent / 250) % 250) + 1) + '.' + ((sent % 250) + 2);
  const body = JSON.stringify({ login: 'zgadywany-' + sent++, haslo: 'zle-haslo-123' });
  const req = http.request({ host: '127.0.0.1', port, localAddress, method: 'POST', path: workerData.path, agent: false,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), origin: 'http://127.0.0.1:' + port } }, (res) => {
    statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
    res.resume();
    res.on('end', resolve);
  });
  req.on('error', resolve);
  req.end(body);
});
const loop = async () => { while (!stop) await signIn(); };
Promise.all(Array.from({ length: 64 }, loop)).then(() => parentPort.postMessage(statuses));
`;

/**
 * One report at a time, each with a small photo. Any status but 200 throws, because a quick
 * refusal among the times would make the server look faster than it is.
 */
async function submissionTimes(port: number, count: number): Promise<number[]> {
  const photo = Buffer.concat([JPEG_HEAD, Buffer.alloc(20_000, 3), Buffer.from([0xff, 0xd9])]).toString('base64');
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    // The time is part of the text because `i` starts at 0 in every call, and the quiet and
    // flooded series would otherwise send the same reports.
    const body = Buffer.from(JSON.stringify(sampleRecord({ opis: `pod naporem ${i} ${Date.now()}`, zdjecia: [photo] })));
    const t = await request(port, 'POST', operationPath('submitReport'), { 'content-type': 'application/json' }, body);
    if (t.status !== 200) throw new Error(`submission answered ${t.status}`);
    times.push(t.lastByteMs);
  }
  return times;
}

/**
 * Serialised whole as the sign-in body, so the property names are those of the request; the same
 * login and password are stored before the server starts.
 */
const OPERATOR = { login: 'bench', haslo: 'bench-password-1' };

/** The operator's sign-ins one after another from a browser that signed in before (its device cookie). */
async function operatorSignInTimes(port: number, device: string, count: number): Promise<number[]> {
  const body = Buffer.from(JSON.stringify(OPERATOR));
  const headers = { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}`, cookie: device };
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = await request(port, 'POST', SIGN_IN, headers, body);
    // A refused sign-in may skip the password check and answer quickly, so it must not be counted
    // as a time.
    if (t.status !== 200) throw new Error(`the operator's sign-in answered ${t.status}`);
    times.push(t.lastByteMs);
  }
  return times;
}

/** Signs the operator in once, as a new browser, for the device cookie it is given. */
function deviceCookieFor(port: number): Promise<string> {
  const body = JSON.stringify(OPERATOR);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: SIGN_IN,
        agent: false,
        headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}` },
      },
      (res) => {
        // The body is of no interest but has to be consumed, or the end event below would not
        // come.
        res.resume();
        // The header is an array or absent; wrapping and flattening turns both into a list that
        // can be searched.
        const device = [res.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('biuro_urzadzenie='));
        // Only the part before the first semicolon, the name and value, belongs in a later Cookie
        // header; the attributes after it are for the browser.
        res.on('end', () => (device ? resolve(device.split(';')[0] ?? '') : reject(new Error(`sign-in ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Measures the same two series on one server, first quiet and then under the flood, so that each
 * goal is a multiple of a figure from the same run. The operator is stored before the start, and
 * the device cookie is fetched before the flood.
 */
async function signInFloodFigures(dataDir: string): Promise<void> {
  const storage = openSqliteStorage(dataDir);
  try {
    await storage.operators.put(OPERATOR.login, await hashPassword(OPERATOR.haslo));
  } finally {
    await storage.close();
  }
  const { child, port } = await startServer(dataDir, ONE_CLIENT_IS_ALL);
  try {
    // A warm-up whose times are dropped, so the quiet base does not contain the first requests
    // after the start.
    await submissionTimes(port, 10);
    const quiet = await submissionTimes(port, 200);
    const device = await deviceCookieFor(port);
    const quietSignIns = await operatorSignInTimes(port, device, 20);
    const flooder = new Worker(FLOODER, { eval: true, workerData: { port, path: SIGN_IN } });
    const statuses = new Promise<Record<string, number>>((resolve, reject) => {
      flooder.once('message', resolve);
      flooder.once('error', reject);
    });
    let flooded: number[];
    let floodedSignIns: number[];
    try {
      // Let the flood fill the hashing queue before the timing starts.
      await new Promise((resolve) => setTimeout(resolve, 500));
      flooded = await submissionTimes(port, 200);
      floodedSignIns = await operatorSignInTimes(port, device, 20);
    } finally {
      // In a finally, so the flood ends even when a timed series throws. The worker replies with
      // its counts only after the sign-ins in flight have been settled, which is why they are
      // awaited before it is terminated.
      flooder.postMessage('stop');
    }
    const answered = Object.entries(await statuses)
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ');
    void flooder.terminate();
    const quietP99 = percentile(quiet, 99);
    line('small submissions, quiet', `p50 ${ms(percentile(quiet, 50))}, p99 ${ms(quietP99)}`, '(the base below)');
    line(
      `the same during 64 sign-ins in flight (${answered})`,
      `p50 ${ms(percentile(flooded, 50))}, p99 ${ms(percentile(flooded, 99))}`,
      `p99 ≤ 2x quiet (${ms(2 * quietP99)})`,
    );
    // Of 20 sign-ins p99 is the slowest one, so a single slow quiet answer raises the goal as
    // well; of the 200 submissions it is the third slowest.
    const quietSignInP99 = percentile(quietSignIns, 99);
    line(
      "the operator's sign-ins from a known browser, quiet",
      `p50 ${ms(percentile(quietSignIns, 50))}, p99 ${ms(quietSignInP99)}`,
      '(the base below)',
    );
    line(
      'the same during the sign-ins in flight',
      `p50 ${ms(percentile(floodedSignIns, 50))}, p99 ${ms(percentile(floodedSignIns, 99))}`,
      `p99 ≤ 3x quiet (${ms(3 * quietSignInP99)})`,
    );
  } finally {
    await stopServer(child);
  }
}

/** Resident memory of a process now and at its peak, from the kernel's own count, in MB. */
export function residentMb(pid: number): { now: number; peak: number } {
  // Needs Linux's `/proc` and a process still running. The kernel gives the values in kB, so
  // 524,288 becomes 512; a key that is not found gives NaN.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The server's peak at the default limits, as the README states it. */
const STATED_PEAK_MB = 1024;

/**
 * Runs on a fresh process, because the kernel's peak covers the whole life of a process and would
 * carry over from earlier work.
 */
async function memoryFigures(dataDir: string): Promise<void> {
  // The figure is the server's, not one address's cap.
  const { child, port } = await startServer(dataDir, ONE_CLIENT_IS_ALL);
  try {
    const pid = child.pid ?? 0;
    const before = residentMb(pid).now;
    // Maximal: just under the 40 MB body cap, ten photos of 2.9 MB each.
    const bodies = tenPhotoBodies(24, 2_900_000);
    const sizeMb = (bodies[0]?.length ?? 0) / 1e6;
    const small: number[] = [];
    let submitting = true;
    const prober = (async () => {
      while (submitting) small.push((await request(port, 'GET', operationPath('version'))).lastByteMs);
    })();
    const results = await submitElsewhere(port, bodies);
    submitting = false;
    await prober;
    // Read while the server is still up, right after the last submission is settled.
    const { now: after, peak } = residentMb(pid);
    const ok = results.filter((r) => r.status === 200).length;
    const refused = results.reduce((sum, r) => sum + r.refused, 0);
    line(
      `24 concurrent ${sizeMb.toFixed(1)} MB submissions (${ok} × 200 after ${refused} × 503): server RSS`,
      `${before.toFixed(0)} → peak ${peak.toFixed(0)} MB, after ${after.toFixed(0)} MB`,
      `peak ≤ ${STATED_PEAK_MB} MB (README)`,
    );
    line(
      `small GET during them, ${small.length} requests`,
      `p50 ${ms(percentile(small, 50))}, p99 ${ms(percentile(small, 99))}`,
      'p99 ≤ 100 ms',
    );
  } finally {
    await stopServer(child);
  }
}

/**
 * Slow drivers, four from each address, each having sent the first MB of a 4 MB report and then waiting: the slots
 * they hold, what they cost the server's memory, and a fast driver's report meanwhile.
 */
async function slotFigures(dataDir: string): Promise<void> {
  // Started without the raised shares, so the server's default limits per address apply; the slow
  // drivers are spread over addresses to stay within them.
  const { child, port } = await startServer(dataDir);
  const slow: net.Socket[] = [];
  try {
    const pid = child.pid ?? 0;
    // One answered request first, so the memory taken by serving at all is already in the `before`
    // figure.
    await request(port, 'GET', operationPath('version'));
    const before = residentMb(pid).now;
    // The head promises 4,000,000 bytes and only 1,000,000 follow, so the server has to go on
    // waiting for the rest.
    const head = `POST ${operationPath('submitReport')} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000000\r\n\r\n`;
    const firstMb = Buffer.alloc(1_000_000, 0x20);
    let refused = 0;
    for (let i = 0; i < 200; i++) {
      const socket = net.connect({
        port,
        host: '127.0.0.1',
        localAddress: `127.0.${1 + Math.floor(i / 4 / 250)}.${1 + (Math.floor(i / 4) % 250)}`,
      });
      // Without a listener, an error on any of these sockets would end the whole bench.
      socket.on('error', () => {});
      // The body is unfinished, so an answer at this point is counted as a refusal, once for each
      // socket.
      socket.once('data', () => {
        refused += 1;
      });
      socket.write(head);
      socket.write(firstMb);
      slow.push(socket);
    }
    const spool = path.join(dataDir, 'tmp');
    const held = () => fs.readdirSync(spool).length;
    // Waits until every driver is either held, seen as an entry in the spool folder, or refused,
    // for at most 600 steps of 50 ms, about 30 seconds.
    for (let waited = 0; held() + refused < 200 && waited < 600; waited++) await new Promise((r) => setTimeout(r, 50));
    // Taken before the fast report is sent, so that report cannot add to the count.
    const holding = held();
    const fast = await request(
      port,
      'POST',
      operationPath('submitReport'),
      { 'content-type': 'application/json' },
      Buffer.from(JSON.stringify(sampleRecord())),
    );
    const after = residentMb(pid).now;
    line(`200 slow drivers, 1 MB of 4 MB sent: slots held (${refused} × 503)`, `${holding}`, '200');
    line(
      'server RSS while they wait',
      `${before.toFixed(0)} → ${after.toFixed(0)} MB`,
      `≤ ${(before + 150).toFixed(0)} MB (+150)`,
    );
    line(`a fast driver's report meanwhile (${fast.status})`, ms(fast.lastByteMs), '≤ 500 ms');
  } finally {
    // The half-sent reports are dropped first, so the server is not told to stop with them still
    // open.
    for (const socket of slow) socket.destroy();
    await stopServer(child);
  }
}

/**
 * The order is part of the measurement. The list, submission and sign-in figures share one folder,
 * and the last fill tops it up to 50,000, counting the reports added in between. The memory and
 * slot figures start from folders of their own.
 */
export async function runServerBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'work-13-bench-'));
  try {
    const dataDir = path.join(root, 'data');
    await listFigures(dataDir, 10_000);
    await submissionFigures(dataDir);
    await signInFloodFigures(dataDir);
    await memoryFigures(path.join(root, 'memory'));
    await slotFigures(path.join(root, 'slots'));
    await listFigures(dataDir, 50_000);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
