import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, type Page } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');

export interface ReferenceServer {
  url: string;
  dataDir: string;
  /** "METHOD /path" of every request that reached the server so far, from its request log. */
  requests(): string[];
}

interface Fixtures {
  /** Seed file of the reference server started for this test. */
  seed: string;
  /** Folder of the built app the server serves; the repository's dist/ when unset. */
  staticDir: string | undefined;
  server: ReferenceServer;
}

/** Each test gets its own reference server on a free loopback port, a temporary data folder and the tests' seed. */
export const test = base.extend<Fixtures>({
  seed: [path.join(root, 'e2e', 'seed.json'), { option: true }],
  staticDir: [undefined, { option: true }],
  server: async ({ seed, staticDir }, use) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kervo-e2e-'));
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'report-server', 'main.ts'),
        '--port',
        '0',
        '--data-dir',
        dataDir,
        '--seed',
        seed,
        ...(staticDir === undefined ? [] : ['--static', staticDir]),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const log = requestLog(child);
    try {
      const url = await listeningUrl(child);
      await use({ url, dataDir, requests: () => [...log] });
    } finally {
      await stop(child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect } from '@playwright/test';

function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`report server did not start: ${err}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`report server exited with ${code}: ${err}`));
    });
  });
}

function requestLog(child: ChildProcess): string[] {
  const seen: string[] = [];
  let pending = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('{')) continue;
      const entry = JSON.parse(line) as { msg?: string; req?: { method: string; url: string } };
      if (entry.msg === 'incoming request' && entry.req) seen.push(`${entry.req.method} ${entry.req.url}`);
    }
  });
  return seen;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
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
