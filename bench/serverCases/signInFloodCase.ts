// Small submissions and an operator's sign-ins, quiet and during a flood of sign-ins with made-up logins.
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { hashPassword } from '../../report-server/office/password.ts';
import { JPEG_HEAD, sampleRecord } from '../../report-server/sampleReports.ts';
import { openSqliteStorage } from '../../report-server/storage/sqlite/sqliteStorage.ts';
import { officeAddress, officePaths } from '../../src/protocol/officeApi.ts';
import { operationPath } from '../../src/protocol/operations.ts';
import { percentile, request } from '../serverClient.ts';
import { ONE_CLIENT_IS_ALL, startServer } from '../startServer.ts';
import { line, ms } from './printLine.ts';

/**
 * Also handed to the flooding thread as worker data, because its source is evaluated as text and
 * cannot see this module's constants.
 */
const SIGN_IN = officeAddress(officePaths.signIn);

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
 * Sends `count` reports strictly one after another and returns each one's time to the last byte.
 * Any answer but 200 throws, so a quick refusal cannot pass as a fast submission.
 */
async function submissionTimes(port: number, count: number): Promise<number[]> {
  // The JPEG head, 20,000 filler bytes and the end-of-image marker FF D9; base64 adds a third, so
  // about 27 KB travel in the JSON.
  const photo = Buffer.concat([JPEG_HEAD, Buffer.alloc(20_000, 3), Buffer.from([0xff, 0xd9])]).toString('base64');
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    // The index starts again at 0 in each call, so the time is added to keep the text of one run
    // apart from that of another.
    const body = Buffer.from(JSON.stringify(sampleRecord({ opis: `pod naporem ${i} ${Date.now()}`, zdjecia: [photo] })));
    const t = await request(port, 'POST', operationPath('submitReport'), { 'content-type': 'application/json' }, body);
    if (t.status !== 200) throw new Error(`submission answered ${t.status}`);
    times.push(t.lastByteMs);
  }
  return times;
}

/**
 * The same pair is hashed into the store and sent at sign-in, so both sides must read it from
 * here.
 */
const OPERATOR = { login: 'bench', haslo: 'bench-password-1' };

/** The operator's sign-ins one after another from a browser that signed in before (its device cookie). */
async function operatorSignInTimes(port: number, device: string, count: number): Promise<number[]> {
  const body = Buffer.from(JSON.stringify(OPERATOR));
  const headers = { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}`, cookie: device };
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = await request(port, 'POST', SIGN_IN, headers, body);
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
        // The body is not used but has to be drained: without this the response never reaches its
        // end and the promise stays pending.
        res.resume();
        const device = [res.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('biuro_urzadzenie='));
        // A Cookie header carries only the name and value, so the attributes after the first
        // semicolon are cut: `biuro_urzadzenie=abc; Path=/` becomes `biuro_urzadzenie=abc`. An
        // answer without that cookie rejects with its status.
        res.on('end', () => (device ? resolve(device.split(';')[0] ?? '') : reject(new Error(`sign-in ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Measures the same two loads twice on one server, first quiet and then under the flood, so that
 * each flooded p99 is judged against a base from the same run. The order matters: the account must
 * exist before the first sign-in, and the quiet figures must be taken before the worker starts.
 */
export async function signInFloodFigures(dataDir: string): Promise<void> {
  const storage = openSqliteStorage(dataDir);
  try {
    await storage.operators.put(OPERATOR.login, await hashPassword(OPERATOR.haslo));
  } finally {
    await storage.close();
  }
  // The submissions all come from one address, 10 + 200 + 200 = 410 of them, which stays under the
  // 1,000 reports a minute these flags allow it.
  const { port, stop } = await startServer(dataDir, ONE_CLIENT_IS_ALL);
  try {
    // A warm-up whose times are dropped, so the first requests after the start do not weigh on the
    // quiet base.
    await submissionTimes(port, 10);
    const quiet = await submissionTimes(port, 200);
    // Taken once while the server is quiet and used for both runs, so the two differ only by the
    // flood.
    const device = await deviceCookieFor(port);
    const quietSignIns = await operatorSignInTimes(port, device, 20);
    const flooder = new Worker(FLOODER, { eval: true, workerData: { port, path: SIGN_IN } });
    // The worker posts a single message, its counts by status, after its 64 loops have ended. The
    // listeners are attached here, before the stop is sent, so that message cannot be missed.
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
      // Sent even when a timed request throws. Each loop finishes the sign-in it has in flight
      // before it ends, so the counts arrive a little after this.
      flooder.postMessage('stop');
    }
    // Counts such as { 401: 900, 503: 40 } print as `900 × 401, 40 × 503`. They cover the whole
    // flood, including the half second before the timing.
    const answered = Object.entries(await statuses)
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ');
    void flooder.terminate();
    // Of 200 values the p99 is the 198th smallest, so the two slowest do not move it.
    const quietP99 = percentile(quiet, 99);
    line('small submissions, quiet', `p50 ${ms(percentile(quiet, 50))}, p99 ${ms(quietP99)}`, '(the base below)');
    line(
      `the same during 64 sign-ins in flight (${answered})`,
      `p50 ${ms(percentile(flooded, 50))}, p99 ${ms(percentile(flooded, 99))}`,
      `p99 ≤ 2x quiet (${ms(2 * quietP99)})`,
    );
    // With only 20 values the p99 is the slowest one: ceil(0.99 × 20) = 20.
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
    await stop();
  }
}
