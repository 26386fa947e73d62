import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { seedIfEmpty } from '../report-server/admin/seed.ts';
import { buildApp } from '../report-server/app.ts';
import { listen } from '../report-server/http/listen.ts';
import { launchServer } from '../report-server/launchServer.ts';
import type { Storage } from '../report-server/storage/repositories.ts';
import { openSqliteStorage, type SqliteStorage } from '../report-server/storage/sqlite/sqliteStorage.ts';
import { addOperator, OPERATOR } from '../report-server/testFixtures.ts';

const root = path.resolve(import.meta.dirname, '..');

export interface ReferenceServer {
  url: string;
  /** "METHOD /path?query" of every request that reached the server during this test (in-process servers only). */
  requests(): string[];
  /** This test's database, while the server runs in this process (the back office's tests add operators to it). */
  storage?: SqliteStorage;
}

/** The worker's reference server; each test hands it its own database. */
interface WorkerServer extends InProcessServer {
  switchTo(storage: Storage | undefined): void;
}

/**
 * Where the page's clock starts unless a test sets its own (`page.clock.setFixedTime`): no test reads the day it
 * runs on. The clock runs on from there, installed, so a test may drive it (`runFor`, `pauseAt`); installing it
 * again without a time would start it at today.
 */
const pinnedMoment = '2026-12-19T14:05:00+01:00';

interface Fixtures {
  /** Seed file of this test's database. */
  seed: string;
  /** Whether this test gets its own server started by the command line, as `npm start` runs it. */
  startedByCommand: boolean;
  /** A built app for this test's own in-process server to serve instead of the worker's dist/. */
  staticDir: string | undefined;
  /** The server's `--time-zone` for this test, which then gets a server of its own. */
  serverTimeZone: string | undefined;
  server: ReferenceServer;
}

/**
 * One in-process reference server per worker, serving dist/ on a free loopback port; every test gets a fresh
 * in-memory database loaded from its seed. Tests of a worker run one after another, so one database at a time.
 */
export const test = base.extend<Fixtures, { workerServer: WorkerServer }>({
  context: async ({ context }, use) => {
    await context.clock.install({ time: pinnedMoment });
    await use(context);
  },
  seed: [path.join(root, 'e2e', 'seed.json'), { option: true }],
  startedByCommand: [false, { option: true }],
  workerServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      let current: Storage | undefined;
      const server = await startInProcess(
        forwardingStorage(() => current),
        path.join(root, 'dist'),
      );
      try {
        await use({ ...server, switchTo: (storage) => (current = storage) });
      } finally {
        await server.close();
      }
    },
    { scope: 'worker' },
  ],
  staticDir: [undefined, { option: true }],
  serverTimeZone: [undefined, { option: true }],
  server: async ({ seed, startedByCommand, staticDir, serverTimeZone, workerServer }, use) => {
    if (startedByCommand) {
      await runCommandLineServer(seed, use);
      return;
    }
    const storage = openSqliteStorage(null);
    let own: InProcessServer | undefined;
    try {
      await seedIfEmpty(storage, seed);
      // A test with a build or a zone of its own gets a server of its own; the others share the worker's.
      if (staticDir === undefined && serverTimeZone === undefined) workerServer.switchTo(storage);
      else own = await startInProcess(storage, staticDir ?? path.join(root, 'dist'), serverTimeZone);
      const server = own ?? workerServer;
      const from = server.seen.length;
      await use({ url: server.url, requests: () => server.seen.slice(from), storage });
    } finally {
      workerServer.switchTo(undefined);
      await own?.close();
      await storage.close();
    }
  },
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect };

interface InProcessServer {
  url: string;
  /** Every request it got, in order. */
  seen: string[];
  close(): Promise<void>;
}

async function startInProcess(storage: Storage, staticDir: string, timeZone?: string): Promise<InProcessServer> {
  const app = buildApp({ storage, staticDir, timeZone });
  const seen: string[] = [];
  app.addHook('onRequest', async (req) => {
    seen.push(`${req.method} ${req.url}`);
  });
  const url = await listen(app, '127.0.0.1', 0);
  return { url, seen, close: () => app.close() };
}

/** A storage that forwards every call to the database of the test now running. */
function forwardingStorage(current: () => Storage | undefined): Storage {
  return new Proxy({} as Storage, {
    get(_target, key) {
      // The app takes this when it is built, before any test: it asks the test's own database when scraped.
      if (key === 'metrics') return () => current()?.metrics?.();
      const storage = current();
      if (!storage) throw new Error('no test is using the reference server');
      const value: unknown = Reflect.get(storage, key);
      return typeof value === 'function' ? value.bind(storage) : value;
    },
  });
}

/** Runs `npm run server` with a temporary data folder and this seed, and reads the address it prints. */
async function runCommandLineServer(seed: string, use: (server: ReferenceServer) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kervo-e2e-'));
  try {
    const server = await launchServer(['--data-dir', dataDir, '--seed', seed], { npm: true });
    try {
      await use({
        url: server.base,
        requests: () => {
          throw new Error('the command-line server keeps no record of requests for tests');
        },
      });
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Lines the app wrote to its diagnostic log. */
export function diagnosticLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __kervoLog?: string[] }).__kervoLog ?? [])]);
}

/** Starts the app with this driver remembered, as after an earlier sign-in. */
export async function openSignedIn(page: Page, driverName: string): Promise<void> {
  await page.addInitScript((name) => {
    if (!sessionStorage.getItem('kervo-e2e-signed')) {
      localStorage.setItem('user', name);
      sessionStorage.setItem('kervo-e2e-signed', '1');
    }
  }, driverName);
  await page.goto('/');
}

/** Signs a back-office operator in and answers the Cookie header: stored photos are served only with it. */
export async function operatorCookie(server: ReferenceServer): Promise<string> {
  if (!server.storage) throw new Error('signing an operator in needs the in-process server');
  await addOperator(server.storage);
  const response = await fetch(`${server.url}/biuro/api/logowanie`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(server.url).origin },
    body: JSON.stringify({ login: OPERATOR.login, haslo: OPERATOR.password }),
  });
  if (response.status !== 200) throw new Error(`operator sign-in answered ${response.status}`);
  return (response.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
}

/** Opens the back office at this address with an operator signed in, as after the sign-in page. */
export async function openOffice(page: Page, server: ReferenceServer, hash = '#/zgloszenia'): Promise<void> {
  const [name = '', value = ''] = (await operatorCookie(server)).split('=');
  await page.context().addCookies([{ name, value, domain: new URL(server.url).hostname, path: '/' }]);
  await page.goto(`/biuro/${hash}`);
  await expect(page.getByRole('button', { name: 'Wyloguj' })).toBeVisible();
}
