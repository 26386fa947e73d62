/*
 * Measures the first visit of a driver who is not logged in: how much JavaScript is loaded and
 * when the driver list appears. Each of three loads gets a new browser context, so nothing is
 * cached, and the page itself notes when a driver's name is shown. The time figure is the median
 * of the three. The size comes from the files in the build folder, for the scripts the first load
 * requested, while the response headers tell whether they were sent compressed.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BenchCase } from '../benchCase.ts';
import { benchDrivers, distDir, fast3g, phoneContext, throttle } from '../benchContext.ts';
import { median, ms } from '../table.ts';

const goalKB = 140;
const goalMs = 1500;
const rounds = 3;

interface Load {
  visibleMs: number;
  scripts: { url: string; encoding: string }[];
}

/** One cold load at 4x CPU on a fast 3G line, until the driver list is on screen. */
async function coldLoad(bench: Parameters<BenchCase['run']>[0]): Promise<Load> {
  const context = await phoneContext(bench);
  // The name whose appearance counts as the list being shown; of the three bench drivers "Anna
  // Kowalczyk" sorts first.
  const firstDriver = Object.keys(benchDrivers).sort((a, b) => a.localeCompare(b))[0] as string;
  await context.addInitScript((name) => {
    const w = window as unknown as { __listShown?: number };
    const seen = () => {
      if (w.__listShown === undefined && document.body?.textContent?.includes(name)) {
        // The frame that shows it: the first task after the next animation frame.
        requestAnimationFrame(() => setTimeout(() => (w.__listShown ??= performance.now())));
        return true;
      }
      return false;
    };
    // Stops watching at the first sighting, so later changes to the page cost nothing more.
    const observer = new MutationObserver(() => seen() && observer.disconnect());
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, firstDriver);
  const page = await context.newPage();
  const encodings = new Map<string, string>();
  // Registered before the navigation, so that the first scripts are not missed.
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script')
      encodings.set(response.url(), response.headers()['content-encoding'] ?? 'none');
  });
  await throttle(page, { cpu: 4, network: fast3g });
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __listShown?: number }).__listShown !== undefined, null, {
    timeout: 60_000,
  });
  const { visibleMs, scriptUrls } = await page.evaluate(() => {
    const visibleMs = (window as unknown as { __listShown: number }).__listShown;
    // Scripts requested after the list was shown are left out, as they did not hold it up.
    const scriptUrls = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js') && entry.startTime < visibleMs)
      .map((entry) => entry.name);
    return { visibleMs, scriptUrls };
  });
  await context.close();
  return { visibleMs, scripts: scriptUrls.map((url) => ({ url, encoding: encodings.get(url) ?? 'unknown' })) };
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
    for (let i = 0; i < rounds; i++) loads.push(await coldLoad(bench));
    const times = loads.map((load) => load.visibleMs);
    const middle = median(times);
    const scripts = loads[0]?.scripts ?? [];
    // A KB is 1000 bytes here, so 70,000 bytes of gzip are 70 KB and a ratio of 0.5.
    const kb = scripts.reduce((sum, s) => sum + gzipBytes(s.url), 0) / 1000;
    const encodings = [...new Set(scripts.map((s) => s.encoding))].join(', ');
    // `every` is true for an empty list, so the length check keeps a load without scripts from
    // passing as compressed.
    const compressed = scripts.length > 0 && scripts.every((s) => s.encoding === 'br' || s.encoding === 'gzip');
    return [
      {
        figure: `first-load JavaScript before login (${scripts.length} file${scripts.length === 1 ? '' : 's'})`,
        goal: `≤ ${goalKB} KB gzipped, sent compressed`,
        measured: `${kb.toFixed(1)} KB gzipped, sent as ${encodings}`,
        // Sent uncompressed counts as missing the goal outright.
        ratio: compressed ? kb / goalKB : Math.max(kb / goalKB, 2),
      },
      {
        figure: 'navigation → driver list visible, 4x CPU + fast 3G, cold cache',
        goal: `≤ ${(goalMs / 1000).toFixed(1)} s`,
        measured: `${(middle / 1000).toFixed(2)} s (median of ${rounds}: ${times.map((t) => ms(t)).join(', ')})`,
        ratio: middle / goalMs,
      },
    ];
  },
};
