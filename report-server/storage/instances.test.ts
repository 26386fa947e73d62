// @vitest-environment node
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationPath } from '../../src/protocol/operations.ts';
import { addOperator, OPERATOR, sampleRecord } from '../testFixtures.ts';
import { openPgStorage } from './postgres/pgStorage.ts';
import { freshPgDatabase, hasPg } from './testing/pgTest.ts';
import { type ServerProcess, startServer, until } from './testing/serverProcess.ts';

/**
 * Runs two server processes over one fresh PostgreSQL database and checks that what one of them
 * takes also holds at the other: reports in the list, sessions and sign-outs, duplicate bodies and
 * the order of ids. Reports go in through submitted, which demands a 200 and gives back the id,
 * and come back through list with their tag. The tests share both processes and the database fills
 * up as they run, so they compare with a list they read themselves, not with fixed counts. Where b
 * must first hear of a change, the test polls with until.
 */
const SUBMIT = operationPath('submitReport');
const LIST = operationPath('reports');
// Every request here comes from one address: no per-client cap may get in the way.
const UNCAPPED = ['--reports-per-minute', '1000000', '--max-uploads-per-client', '64', '--database-pool', '4'];
/** How long the other process may take, on a loaded machine, to hear of a change and list it. */
const HEARD_MS = 15_000;

const submit = (server: ServerProcess, body: string) =>
  fetch(`${server.base}${SUBMIT}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

async function submitted(server: ServerProcess, body: string): Promise<number> {
  const res = await submit(server, body);
  // The text comes from a clone, so a failure shows the server's answer and the body can still be
  // read as JSON below.
  expect(res.status, await res.clone().text()).toBe(200);
  return ((await res.json()) as { id_serwera: number }).id_serwera;
}

function decode(encoding: string | null, body: Buffer): unknown {
  const text = encoding === 'gzip' ? zlib.gunzipSync(body) : encoding === 'br' ? zlib.brotliDecompressSync(body) : body;
  return JSON.parse(text.toString('utf8'));
}

/** The list as sent: fetch would undo the compression, and it is the compressed body kept ready that is checked. */
function list(server: ServerProcess, encoding: string, ifNoneMatch?: string) {
  return new Promise<{ status: number; etag: string; ids: number[] }>((resolve, reject) => {
    const headers = { 'accept-encoding': encoding, ...(ifNoneMatch ? { 'if-none-match': ifNoneMatch } : {}) };
    http
      .get(`${server.base}${LIST}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const encoded = res.headers['content-encoding'] ?? null;
          // A 304 has no body to parse, so anything but a 200 gives no ids.
          const rows = status === 200 ? (decode(encoded, Buffer.concat(chunks)) as { id_serwera: number }[]) : [];
          // A 200 must come in the encoding asked for; a missing content-encoding header counts as
          // identity, which is also what a 304 must show.
          expect(encoded ?? 'identity').toBe(status === 200 ? encoding : 'identity');
          resolve({ status, etag: String(res.headers.etag ?? ''), ids: rows.map((r) => r.id_serwera) });
        });
      })
      .on('error', reject);
  });
}

describe.skipIf(!hasPg)('two server processes over one PostgreSQL database', () => {
  let url: string;
  let a: ServerProcess;
  let b: ServerProcess;
  let n = 0;
  // The counter and the random number make each body different, since a body sent twice is stored
  // once.
  const body = () => JSON.stringify(sampleRecord({ opis: `zgłoszenie ${n++} ${Math.random()}` }));

  beforeAll(async () => {
    url = await freshPgDatabase();
    [a, b] = await Promise.all([startServer(url, UNCAPPED), startServer(url, UNCAPPED)]);
  }, 30_000);
  afterAll(async () => {
    // The question marks cover a start that failed in beforeAll, when there is no process to stop.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it.each(['gzip', 'br', 'identity'])(
    "shows a report sent through one in the other's %s list once it hears of it, under a new tag",
    async (encoding) => {
      // B builds and keeps its compressed body first, so a stale one would be there to serve.
      const before = await list(b, encoding);
      expect(before.status).toBe(200);
      expect((await list(b, encoding, before.etag)).status).toBe(304);

      const id = await submitted(a, body());
      // The other instance hears of the change when it commits: its list follows a moment later.
      const after = await until(
        async () => {
          // The old tag goes along, so 304 means b still has the old list; undefined makes until
          // ask again.
          const answer = await list(b, encoding, before.etag);
          return answer.status === 304 ? undefined : answer;
        },
        HEARD_MS,
        'new list',
      );
      expect(after.status).toBe(200);
      expect(after.etag).not.toBe(before.etag);
      expect(after.ids[0]).toBe(id);
      // The new report goes in front and the rest keeps its order: with ids 2, 1 before and a new
      // 3, the list must be 3, 2, 1.
      expect(after.ids.slice(1)).toEqual(before.ids);
      expect((await list(b, encoding, after.etag)).status).toBe(304);
    },
    2 * HEARD_MS,
  );

  it('honours a back-office session made on one at the other, and its sign-out too', async () => {
    // The operator is written straight to the shared database, past both servers, and that storage
    // is closed before anyone signs in.
    const storage = await openPgStorage(url, { log: () => {} });
    try {
      await addOperator(storage);
    } finally {
      await storage.close();
    }
    const signedIn = await fetch(`${a.base}/biuro/api/logowanie`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: a.base },
      body: JSON.stringify({ login: OPERATOR.login, haslo: OPERATOR.password }),
    });
    expect(signedIn.status).toBe(200);
    // Keeps the name=value part of each Set-Cookie line and drops its attributes, which a Cookie
    // header does not carry.
    const cookie = signedIn.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const me = (server: ServerProcess) => fetch(`${server.base}/biuro/api/ja`, { headers: { cookie } });
    const onB = await me(b);
    expect(onB.status).toBe(200);
    expect(await onB.json()).toEqual({ login: OPERATOR.login, role: 'administrator' });

    const out = await fetch(`${b.base}/biuro/api/wylogowanie`, { method: 'POST', headers: { cookie, origin: b.base } });
    expect(out.status).toBe(200);
    // Signed out at b, the cookie must fail at a on the very next request: unlike the list,
    // nothing is polled here.
    expect((await me(a)).status).toBe(401);
  }, 20_000);

  it('stores the same body sent to both at once only once', async () => {
    // The two requests have to overlap to test anything, and one round might run them one after
    // the other, so it takes eight.
    for (let round = 0; round < 8; round++) {
      const same = body();
      const [atA, atB] = await Promise.all([submitted(a, same), submitted(b, same)]);
      expect(atB).toBe(atA);
    }
    const { ids } = await list(a, 'identity');
    expect(new Set(ids).size).toBe(ids.length);
  }, 30_000);

  it('hands out ids that only grow, whichever instance takes the report', async () => {
    // The 0 covers an empty list, for which Math.max alone would give -Infinity.
    const start = Math.max(0, ...(await list(a, 'identity')).ids);
    // Waits for each answer before sending the next report and swaps servers each time, so its own
    // ids must grow. Between senders running side by side no order is expected.
    const sender = async (first: ServerProcess, second: ServerProcess) => {
      const ids: number[] = [];
      for (let i = 0; i < 15; i++) ids.push(await submitted(i % 2 === 0 ? first : second, body()));
      return ids;
    };
    const runs = await Promise.all([sender(a, b), sender(b, a), sender(a, b), sender(b, a)]);
    for (const ids of runs) {
      expect(ids[0]).toBeGreaterThan(start);
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
    }
    const all = runs.flat();
    const listed = await until(
      async () => {
        const { ids } = await list(b, 'identity');
        return all.every((id) => ids.includes(id)) ? ids : undefined;
      },
      HEARD_MS,
      'every report listed',
    );
    // Four senders with 15 reports each make 60 ids, and the ids above start must be exactly
    // those: none lost, none extra.
    expect(listed.filter((id) => id > start).sort((x, y) => x - y)).toEqual(all.sort((x, y) => x - y));
    expect(listed).toEqual([...listed].sort((x, y) => y - x));
  }, 60_000);
});
