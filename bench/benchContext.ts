import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { phoneDevice } from '../e2e/phoneDevice.ts';
import pkg from '../package.json' with { type: 'json' };
import { launchServer } from '../report-server/launchServer.ts';

export const root = path.resolve(import.meta.dirname, '..');
export const distDir = path.join(root, 'dist');

/** What every case gets: the browser, the reference server serving the built app, a scratch folder. */
export interface BenchContext {
  browser: Browser;
  serverUrl: string;
  scratch: string;
  driverName: string;
}

export const benchDrivers = { 'Łukasz Zieliński': '4821', 'Anna Kowalczyk': '1357', 'Piotr Wiśniewski': '2580' };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || echo /usr/bin/chromium'], {
    encoding: 'utf8',
  }).trim();
}

export async function openBench(): Promise<BenchContext & { close(): Promise<void> }> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'kervo-bench-'));
  const seed = path.join(scratch, 'seed.json');
  writeFileSync(
    seed,
    JSON.stringify({
      drivers: benchDrivers,
      cars: [{ name: 'Skoda Fabia' }, { name: 'Toyota Yaris' }],
      version: { version: pkg.version, url: '' },
      reports: [],
    }),
  );
  const server = await launchServer(['--data-dir', scratch, '--seed', seed], { stderrTail: 4000 });
  const serverUrl = server.base;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  return {
    browser,
    serverUrl,
    scratch,
    driverName: Object.keys(benchDrivers)[0] as string,
    async close() {
      await browser.close();
      await server.stop();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

// tsx names the functions it compiles through a helper the page does not have; scripts sent to the page need it.
export const nameHelper = 'globalThis.__name ??= (fn) => fn;';

/** A fresh context with an empty cache and a phone's screen. */
export async function phoneContext(bench: BenchContext): Promise<BrowserContext> {
  const context = await bench.browser.newContext({
    baseURL: bench.serverUrl,
    ...phoneDevice,
  });
  await context.addInitScript(nameHelper);
  return context;
}

/** The app opened with the bench's driver remembered, on the main page. */
export async function signedInPage(bench: BenchContext, context: BrowserContext): Promise<Page> {
  await context.addInitScript((name) => localStorage.setItem('user', name), bench.driverName);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'WYŚLIJ ZGŁOSZENIE' }).waitFor();
  return page;
}

export interface Throttling {
  cpu?: number;
  /** Chromium's network emulation: bits per second and the round trip. */
  network?: { downBitsPerSecond: number; upBitsPerSecond: number; roundTripMs: number };
}

export const fast3g = { downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000, roundTripMs: 150 };

export async function throttle(page: Page, { cpu, network }: Throttling): Promise<void> {
  const session = await page.context().newCDPSession(page);
  if (cpu !== undefined) await session.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.roundTripMs,
      downloadThroughput: network.downBitsPerSecond / 8,
      uploadThroughput: network.upBitsPerSecond / 8,
    });
  }
}

/** Runs the page's garbage collector a few times, so that what is left is what is kept. */
export async function collectGarbage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) {
    await session.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
  }
  await session.detach();
}

/**
 * Proportional memory of every process of the browser, in MB: decoded images and canvases live
 * outside the script heap, so the heap alone would not show them.
 */
export async function browserMemoryMB(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
  await session.detach();
  let kb = 0;
  for (const { id } of processInfo) {
    try {
      const rollup = readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // the process ended in between
    }
  }
  return kb / 1024;
}
