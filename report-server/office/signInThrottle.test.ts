import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { build, ENGINES, openEngine, postFrom } from '../testServer.ts';
import { MESSAGES } from './officeCommon.ts';
import { hashPassword } from './password.ts';
import { clientOf, FREE_FAILURES_PER_ADDRESS, FREE_FAILURES_PER_LOGIN } from './signInBudgets.ts';

const PASSWORD = 'dlugie-haslo-1';
const OPERATOR = '198.51.100.4';

type Answer = { status: number; retryAfter?: string; body: string; device?: string };

/** Sends a sign-in over a real connection from the given loopback address, as a browser holding `cookie`. */
async function signInFrom(port: number, localAddress: string, login: string, haslo: string, cookie?: string): Promise<Answer> {
  const res = await postFrom(
    port,
    localAddress,
    '/biuro/api/logowanie',
    { login, haslo },
    {
      origin: `http://127.0.0.1:${port}`,
      ...(cookie ? { cookie } : {}),
    },
  );
  return {
    status: res.status,
    retryAfter: res.headers['retry-after'],
    body: res.body,
    device: deviceOf(res.headers['set-cookie']),
  };
}

const deviceOf = (setCookie: string | string[] | undefined) =>
  [setCookie ?? []]
    .flat()
    .find((c) => c.startsWith('biuro_urzadzenie='))
    ?.split(';')[0];

function inject(app: FastifyInstance, remoteAddress: string, login: string, haslo: string, cookie?: string): Promise<Answer> {
  return app
    .inject({
      method: 'POST',
      url: '/biuro/api/logowanie',
      headers: {
        host: 'localhost:8080',
        origin: 'http://localhost:8080',
        'content-type': 'application/json',
        ...(cookie ? { cookie } : {}),
      },
      payload: JSON.stringify({ login, haslo }),
      remoteAddress,
    })
    .then((res) => ({
      status: res.statusCode,
      retryAfter: res.headers['retry-after'] as string | undefined,
      body: res.body,
      device: deviceOf(res.headers['set-cookie'] as string | string[] | undefined),
    }));
}

const tally = (answers: Answer[]) => {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

/** A refusal for load says so, with a time to come back. */
const expectBusyAnswer = (answer: Answer) => {
  expect(answer.retryAfter).toBe('2');
  expect(JSON.parse(answer.body)).toEqual({ message: MESSAGES.busy });
};

describe.each(ENGINES)('the sign-in under attack on $name', ({ name, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  async function setup() {
    const storage = await openEngine(name);
    // A cheap cost keeps the operator's sign-ins quick; made-up logins still cost a full hash.
    await storage.operators.put('anna', await hashPassword(PASSWORD, 1024));
    return build({ storage });
  }

  it('answers a sign-in the hashing threads have no room for with 503, never 500, and never counts it', async () => {
    const { app } = await setup();
    const flood = Array.from({ length: 300 }, (_, i) => inject(app, `10.1.${i >> 8}.${i & 255}`, `zmyslony-${i}`, 'zle-haslo'));
    // The operator's attempts come last, when the threads are the most taken.
    const operator = Array.from({ length: 6 }, () => inject(app, OPERATOR, 'anna', PASSWORD));
    const answers = await Promise.all([...flood, ...operator]);
    const flooded = answers.slice(0, 300);
    expect(Object.keys(tally(flooded)).sort(), JSON.stringify(tally(flooded))).toEqual(['401', '503']);
    for (const answer of answers) if (answer.status === 503) expectBusyAnswer(answer);
    for (const answer of answers.slice(300)) expect([200, 503]).toContain(answer.status);
    // None of the refusals was a failure: the operator's address is not held back afterwards.
    expect((await inject(app, OPERATOR, 'anna', PASSWORD)).status).toBe(200);
  }, 60_000);

  it('slows made-up logins from one address, and keeps the operator’s browser there a budget of its own', async () => {
    const { app } = await setup();
    const office = '192.0.2.50';
    const known = (await inject(app, office, 'anna', PASSWORD)).device;
    expect(known).toMatch(/^biuro_urzadzenie=[\w-]{43}$/);
    // Someone behind the office's own address makes up logins, one after another.
    const flood: Answer[] = [];
    for (let i = 0; i < FREE_FAILURES_PER_ADDRESS + 5; i++) flood.push(await inject(app, office, `zmyslony-${i}`, 'zle'));
    expect(tally(flood)).toEqual({ 401: FREE_FAILURES_PER_ADDRESS, 429: 5 });
    // A browser that never signed in as anna waits at that address, with a made-up device cookie too.
    for (const cookie of [undefined, 'biuro_urzadzenie=zmyslony-token']) {
      expect((await inject(app, office, 'anna', PASSWORD, cookie)).status).toBe(429);
    }
    // The operator's browser signs in at once, and guessing there spends only its own budget.
    expect((await inject(app, office, 'anna', PASSWORD, known)).status).toBe(200);
    const guesses: number[] = [];
    for (let i = 0; i < 6; i++) guesses.push((await inject(app, office, 'anna', 'zle', known)).status);
    expect(guesses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('bounds guesses at one login across many addresses, never holding back the operator’s own browser', async () => {
    const { app } = await setup();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const signedIn = await signInFrom(port, '127.0.0.2', 'anna', PASSWORD);
    expect(signedIn.status).toBe(200);
    const known = signedIn.device;

    // Sixty addresses, five guesses each, all at once; the operator's browser signs in meanwhile.
    const guesses = Array.from({ length: 300 }, (_, i) => signInFrom(port, `127.0.0.${10 + (i % 60)}`, 'anna', `zle-${i}`));
    const mine = signInFrom(port, '127.0.0.2', 'anna', PASSWORD, known);
    const answers = await Promise.all(guesses);
    const counts = tally(answers);
    expect(counts[401], JSON.stringify(counts)).toBe(FREE_FAILURES_PER_LOGIN);
    expect((counts[429] ?? 0) + (counts[503] ?? 0)).toBe(300 - FREE_FAILURES_PER_LOGIN);
    expect((await mine).status).toBe(200);

    // Afterwards a browser anna never used waits wherever it is; hers does not.
    const stranger = await signInFrom(port, '127.0.0.3', 'anna', PASSWORD);
    expect([stranger.status, stranger.retryAfter]).toEqual([429, '60']);
    expect((await signInFrom(port, '127.0.0.3', 'anna', PASSWORD, known)).status).toBe(200);
  }, 60_000);
});

describe('the client an address belongs to', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:127.0.0.5', '127.0.0.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});
