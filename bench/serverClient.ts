// The bench's HTTP client of the reference server and what it reads of the server's process.
import fs from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { operationPath } from '../src/protocol/operations.ts';

const LIST = operationPath('reports');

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

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

/** Requests /wersja back to back while `during` runs; the slowest answer bounds the longest stall of the event loop. */
export async function longestStall(port: number, during: () => Promise<unknown>): Promise<number> {
  let done = false;
  let worst = 0;
  const prober = (async () => {
    while (!done) {
      const t = await request(port, 'GET', operationPath('version'));
      worst = Math.max(worst, t.lastByteMs);
    }
  })();
  await during();
  done = true;
  await prober;
  return worst;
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

type Submitted = { status: number; refused: number; lastByteMs: number };

export function submitElsewhere(port: number, bodies: Buffer[]): Promise<Submitted[]> {
  const buffers = bodies.map((b) => new Uint8Array(b).buffer);
  const worker = new Worker(SUBMITTER, {
    eval: true,
    workerData: { port, path: operationPath('submitReport'), bodies: buffers },
    transferList: buffers,
  });
  return new Promise((resolve, reject) => {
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
      const t = await request(port, 'GET', LIST, { 'accept-encoding': 'gzip', 'if-none-match': etag });
      etag = t.etag ?? etag;
      times.push(t.lastByteMs);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return times;
    },
  };
}

/** Resident memory of a process now and at its peak, from the kernel's own count, in MB. */
export function residentMb(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The `n`th of the bench's client addresses, 127.0.0.10 on: loopback, one a driver, as many as 60,000. */
export const loopbackAddress = (n: number): string => `127.0.${Math.floor(n / 240)}.${10 + (n % 240)}`;
