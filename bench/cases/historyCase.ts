/*
 * Measures how long the history search takes to show its filtered list after each keystroke, for
 * two list sizes. Each measurement opens its own phone context, answers the reports request with a
 * generated list and puts a recorder into the page before the app loads. The test then presses one
 * key at a time, while the recorder collects the times in an array on `window`, which is read back
 * at the end. The run turns these times into a median and a p95 figure for each size.
 */
import type { BrowserContext } from '@playwright/test';
import { operationPath } from '../../src/protocol/operations.ts';
import type { BenchCase } from '../benchCase.ts';
import { phoneContext, signedInPage, throttle } from '../benchContext.ts';
import { reportList } from '../reportList.ts';
import { type Figure, median, ms, quantile } from '../table.ts';

// Typing parts of registration numbers and taking them back, as a driver looking for one does.
const keystrokes = [
  ...'po12',
  ...Array(4).fill('Backspace'),
  ...'wz9',
  ...Array(3).fill('Backspace'),
  ...'kr0',
  'Backspace',
  '5',
];
/**
 * One pass is 19 key presses (4 + 4 + 3 + 3 + 3 + 1 + 1), so three passes give 57 times per
 * measurement.
 */
const passes = 3;

/**
 * Keystroke to the frame that shows the filtered list: from the key event's time to the first task
 * after the next animation frame, which runs once that frame's work is done.
 */
function recordKeystrokes(context: BrowserContext) {
  return context.addInitScript(() => {
    const w = window as unknown as { __keystrokes: number[] };
    w.__keystrokes = [];
    // Listening in the capture phase on the document lets this run before handlers further down
    // the tree, so the frame is requested before their work starts.
    document.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__keystrokes.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  });
}

async function measure(bench: Parameters<BenchCase['run']>[0], count: number, cpu: number): Promise<number[]> {
  const context = await phoneContext(bench);
  const body = JSON.stringify(reportList(count));
  await context.route(`**${operationPath('reports')}`, (route) =>
    route.fulfill({ contentType: 'application/json; charset=utf-8', body }),
  );
  await recordKeystrokes(context);
  const page = await signedInPage(bench, context);
  await page.getByRole('button', { name: 'Historia' }).click();
  const search = page.getByRole('textbox', { name: 'Szukaj...' });
  await search.click();
  await page.getByRole('button', { name: 'Edytuj' }).first().waitFor();
  // Throttled only once the list is on screen, so the slower CPU weighs on the typing and not on
  // loading the reports.
  if (cpu > 1) await throttle(page, { cpu });
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    (window as unknown as { __keystrokes: number[] }).__keystrokes = [];
  });
  // The next key waits until the previous one has been recorded; otherwise several keystrokes
  // could share a frame and their times would overlap.
  let seen = 0;
  for (let pass = 0; pass < passes; pass++) {
    for (const key of keystrokes) {
      await page.keyboard.press(key);
      seen++;
      await page.waitForFunction((n) => (window as unknown as { __keystrokes: number[] }).__keystrokes.length >= n, seen);
    }
  }
  const times = await page.evaluate(() => (window as unknown as { __keystrokes: number[] }).__keystrokes);
  await context.close();
  return times;
}

export const historyCase: BenchCase = {
  name: 'history search',
  async run(bench) {
    const figures: Figure[] = [];
    for (const [count, cpu, goalMedian, goalP95] of [
      [50_000, 1, 17, 25],
      [10_000, 4, 50, 80],
    ] as const) {
      const times = await measure(bench, count, cpu);
      const label = `history keystroke → filtered list shown, ${count.toLocaleString('en-US')} reports${cpu > 1 ? `, ${cpu}x CPU` : ''}`;
      figures.push(
        {
          figure: `${label}, median`,
          goal: `≤ ${goalMedian} ms`,
          measured: ms(median(times)),
          ratio: median(times) / goalMedian,
        },
        {
          figure: `${label}, p95`,
          goal: `≤ ${goalP95} ms`,
          measured: ms(quantile(times, 0.95)),
          ratio: quantile(times, 0.95) / goalP95,
        },
      );
    }
    return figures;
  },
};
