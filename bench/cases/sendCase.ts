/*
 * Sends one report with ten photos and measures how long the page's main thread is blocked and how
 * soon the POST leaves after the tap. A script added before the app loads records long tasks, the
 * tap and the moment the success message appears, all on the page's own clock. The test fills the
 * form, waits, taps and lets the form come back. It then sorts the recorded tasks into those of
 * the send and those of the refresh after it.
 */
import type { BrowserContext } from '@playwright/test';
import { operationPath } from '../../src/protocol/operations.ts';
import type { BenchCase } from '../benchCase.ts';
import { phoneContext, signedInPage } from '../benchContext.ts';
import { attachFromGallery, tenPhotos, thumbnailsShown } from '../photoRow.ts';
import { ms } from '../table.ts';

/** As a driver works: the photos first, then a minute on the rest of the form before sending. */
const attachedBeforeSendMs = 60_000;

/**
 * The keys are the exact accessible names of the form's text boxes, so a renamed label makes the
 * fill time out.
 */
const required: Record<string, string> = {
  'Miejsce zdarzenia': 'ul. Główna 12, Poznań',
  Skąd: 'Parking przy ul. Polnej',
  'Imię i Nazwisko': 'Tomasz Wiśniewski',
  'Marka i Model': 'Skoda Octavia',
  'Numer Rejestracyjny': 'PO123AB',
  Telefon: '+48 600 100 200',
  'Marka Pojazdu Sprawcy': 'Łada',
  'Rejestracja Sprawcy': 'WZ9876',
  'Nr polisy': 'PL-55/2024',
  Ubezpieczalnia: 'Towarzystwo Ubezpieczeń',
  'OPIS ZDARZENIA': 'Zderzenie na skrzyżowaniu.',
};

// Long tasks of the page and the moment of the tap, recorded by the page itself.
function recordTasks(context: BrowserContext) {
  return context.addInitScript(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __sendTap: number; __sent?: number };
    w.__longTasks = [];
    // The send ends when its message bar shows; the refresh it starts follows.
    new MutationObserver(() => {
      // Text seen before the tap is not taken for the end of the send, and once the moment is set
      // later changes leave it alone.
      if (w.__sent === undefined && w.__sendTap !== undefined && document.body.textContent?.includes('Wysłano!')) {
        w.__sent = performance.now();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
    // `buffered` also delivers long tasks that ended before the observer was set up.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    document.addEventListener(
      'click',
      (event) => {
        // The click may land on an element inside the button, so the button is looked up from the
        // target.
        if ((event.target as Element | null)?.closest('button')?.textContent === 'WYŚLIJ ZGŁOSZENIE')
          w.__sendTap = event.timeStamp;
      },
      true,
    );
  });
}

const longTasks = (count: number, longest: number) => (count === 0 ? 'none over 50 ms' : `${ms(longest)} (${count} over 50 ms)`);

export const sendCase: BenchCase = {
  name: 'send',
  async run(bench) {
    const context = await phoneContext(bench);
    // Has to come before the page is opened, as an init script runs only in documents loaded after
    // it was added.
    await recordTasks(context);
    const page = await signedInPage(bench, context);
    const attachedAt = Date.now();
    await attachFromGallery(page, tenPhotos(bench.photos.upright, bench.photos.rotated));
    await thumbnailsShown(page, 10);
    for (const [label, text] of Object.entries(required))
      await page.getByRole('textbox', { name: label, exact: true }).fill(text);
    // The minute counts from the start of attaching: if attaching and filling took 8 s, 52 s are
    // waited here, and nothing if they took longer than a minute.
    await page.waitForTimeout(Math.max(0, attachedAt + attachedBeforeSendMs - Date.now()));

    await page.getByRole('button', { name: 'WYŚLIJ ZGŁOSZENIE' }).click();
    await page.getByRole('alert').filter({ hasText: 'Wysłano!' }).waitFor({ timeout: 120_000 });
    // The whole send: until the refreshed, empty form is back.
    await page.getByRole('button', { name: 'WYŚLIJ ZGŁOSZENIE' }).waitFor({ timeout: 120_000 });
    await page.waitForTimeout(500);
    const result = await page.evaluate((submitPath) => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __sendTap: number; __sent: number };
      const post = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith(submitPath)) as
        | PerformanceResourceTiming
        | undefined;
      // A task already running at the tap delays it too, so the end of the task decides. With the
      // tap at 1000 and the message at 3000, a task from 950 to 1030 belongs to the send, one
      // starting at 3010 to the refresh.
      const after = w.__longTasks.filter((task) => task.start + task.duration >= w.__sendTap);
      const during = after.filter((task) => task.start <= w.__sent);
      const refresh = after.filter((task) => task.start > w.__sent);
      // Without a matching request `toPost` is NaN; without tasks the leading 0 keeps `Math.max`
      // from answering -Infinity.
      return {
        toPost: post ? post.startTime - w.__sendTap : Number.NaN,
        longest: Math.max(0, ...during.map((task) => task.duration)),
        longTasks: during.length,
        refreshLongest: Math.max(0, ...refresh.map((task) => task.duration)),
        refreshTasks: refresh.length,
      };
    }, operationPath('submitReport'));
    await context.close();
    return [
      {
        figure: 'longest main-thread task during a send of 10 photos (tap → "Wysłano!")',
        goal: 'no task over 50 ms',
        measured: longTasks(result.longTasks, result.longest),
        ratio: result.longTasks === 0 ? 0 : result.longest / 50,
      },
      {
        figure: 'longest main-thread task of the refresh after it (new form drawn)',
        goal: 'none set',
        measured: longTasks(result.refreshTasks, result.refreshLongest),
        ratio: null,
      },
      {
        figure: '"WYŚLIJ ZGŁOSZENIE" to the POST leaving, 10 photos attached a minute earlier',
        goal: '≤ 300 ms',
        measured: ms(result.toPost),
        ratio: result.toPost / 300,
      },
    ];
  },
};
