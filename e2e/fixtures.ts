import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, type Page } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');

export interface ReferenceServer {
  url: string;
  dataDir: string;
}

interface Fixtures {
  /** Seed file of the reference server started for this test. */
  seed: string;
  server: ReferenceServer;
}

/** Each test gets its own reference server on a free loopback port, a temporary data folder and the tests' seed. */
export const test = base.extend<Fixtures>({
  seed: [path.join(root, 'e2e', 'seed.json'), { option: true }],
  server: async ({ seed }, use) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kervo-e2e-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'report-server', 'main.ts'), '--port', '0', '--data-dir', dataDir, '--seed', seed],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const url = await listeningUrl(child);
      await use({ url, dataDir });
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
      const url = match?.[1];
      if (url) {
        clearTimeout(timer);
        resolve(url);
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
