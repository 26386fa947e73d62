import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import type { BenchCase, CaseContext } from '../benchCase.ts';
import { benchDrivers, distDir, fast3g, phoneContext, throttle } from '../benchContext.ts';
import { median, ms } from '../table.ts';

const goalKB = 140;
const goalMs = 1500;
const rounds = 3;

/** A 3G line as a phone on the road meets it: the same bandwidth as fast 3G at the round trip 3G is given. */
const slow3g = { ...fast3g, roundTripMs: 562.5 };
const slowGoals = { firstVisit: 2000, installed: 800, everyday: 1100 };

interface Load {
  visibleMs: number;
  scripts: { url: string; encoding: string }[];
}

/**
 * Marks in the page the frame that first shows `text`: the first task after the next animation frame.
 * Counted from the navigation's start, as `performance.now()` is.
 */
async function markWhenShown(context: BrowserContext, text: string): Promise<void> {
  await context.addInitScript((wanted) => {
    const w = window as unknown as { __shown?: number };
    const seen = () => {
      if (w.__shown === undefined && document.body?.textContent?.includes(wanted)) {
        requestAnimationFrame(() => setTimeout(() => (w.__shown ??= performance.now())));
        return true;
      }
      return false;
    };
    const observer = new MutationObserver(() => seen() && observer.disconnect());
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
}

const firstDriver = Object.keys(benchDrivers).sort((a, b) => a.localeCompare(b))[0] as string;

/** One load at 4x CPU on `network` in `context`, until `text` is on screen. */
async function timedLoad(context: BrowserContext, network: typeof fast3g): Promise<Load> {
  const page = await context.newPage();
  const encodings = new Map<string, string>();
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script')
      encodings.set(response.url(), response.headers()['content-encoding'] ?? 'none');
  });
  await throttle(page, { cpu: 4, network });
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, {
    timeout: 60_000,
  });
  const { visibleMs, scriptUrls } = await page.evaluate(() => {
    const visibleMs = (window as unknown as { __shown: number }).__shown;
    const scriptUrls = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js') && entry.startTime < visibleMs)
      .map((entry) => entry.name);
    return { visibleMs, scriptUrls };
  });
  await page.close();
  return { visibleMs, scripts: scriptUrls.map((url) => ({ url, encoding: encodings.get(url) ?? 'unknown' })) };
}

/** A cold load, until the driver list is on screen. */
async function coldLoad(bench: CaseContext, network: typeof fast3g): Promise<Load> {
  const context = await phoneContext(bench);
  await markWhenShown(context, firstDriver);
  const load = await timedLoad(context, network);
  await context.close();
  return load;
}

/**
 * A start with the shell already installed by an earlier visit; with `remembered`, the driver is signed in
 * and the start ends when the main page shows its form, which it does once both lists are in.
 */
async function installedLoad(bench: CaseContext, remembered: boolean): Promise<number> {
  const context = await phoneContext(bench);
  const first = await context.newPage();
  await first.goto('/');
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await first.close();
  if (remembered) await context.addInitScript((name) => localStorage.setItem('user', name), bench.driverName);
  await markWhenShown(context, remembered ? 'WYŚLIJ ZGŁOSZENIE' : firstDriver);
  const load = await timedLoad(context, slow3g);
  await context.close();
  return load.visibleMs;
}

async function rounded(measure: () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await measure());
  return times;
}

function timeFigure(figure: string, goal: number, times: readonly number[]) {
  const middle = median(times);
  return {
    figure,
    goal: `≤ ${(goal / 1000).toFixed(1)} s`,
    measured: `${(middle / 1000).toFixed(2)} s (median of ${times.length}: ${times.map((t) => ms(t)).join(', ')})`,
    ratio: middle / goal,
  };
}

/** The gzip file the build wrote beside a script, which is what a gzip-only browser is sent. */
function gzipBytes(url: string): number {
  // The path of the URL is taken below the build folder: `/assets/a.js` becomes
  // `dist/assets/a.js`. A script without a `.gz` beside it counts at its full size.
  const file = path.join(distDir, new URL(url).pathname);
  return existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : statSync(file).size;
}

export const startupCase: BenchCase = {
  name: 'start-up',
  async run(bench) {
    const loads: Load[] = [];
    for (let i = 0; i < rounds; i++) loads.push(await coldLoad(bench, fast3g));
    const scripts = loads[0]?.scripts ?? [];
    const kb = scripts.reduce((sum, s) => sum + gzipBytes(s.url), 0) / 1000;
    const encodings = [...new Set(scripts.map((s) => s.encoding))].join(', ');
    const compressed = scripts.length > 0 && scripts.every((s) => s.encoding === 'br' || s.encoding === 'gzip');
    const slowFirst = await rounded(async () => (await coldLoad(bench, slow3g)).visibleMs);
    const slowInstalled = await rounded(() => installedLoad(bench, false));
    const slowEveryday = await rounded(() => installedLoad(bench, true));
    return [
      {
        figure: `first-load JavaScript before login (${scripts.length} file${scripts.length === 1 ? '' : 's'})`,
        goal: `≤ ${goalKB} KB gzipped, sent compressed`,
        measured: `${kb.toFixed(1)} KB gzipped, sent as ${encodings}`,
        // Sent uncompressed counts as missing the goal outright.
        ratio: compressed ? kb / goalKB : Math.max(kb / goalKB, 2),
      },
      timeFigure(
        'navigation → driver list visible, 4x CPU + fast 3G, cold cache',
        goalMs,
        loads.map((load) => load.visibleMs),
      ),
      timeFigure('first visit → driver list visible, 4x CPU + 562.5 ms round trip', slowGoals.firstVisit, slowFirst),
      timeFigure('installed start → driver list visible, 4x CPU + 562.5 ms round trip', slowGoals.installed, slowInstalled),
      timeFigure(
        'everyday start (remembered, installed) → main page with both lists, 4x CPU + 562.5 ms round trip',
        slowGoals.everyday,
        slowEveryday,
      ),
    ];
  },
};
