import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { diagnosticLog, expect, openSignedIn, test } from './fixtures.ts';
import { field, sendButton } from './formLocators.ts';
import { filePayload, makeJpeg } from './jpegFixtures.ts';

// The rest of the suite blocks the worker so that its routes see every request; here it runs as on a phone.
test.use({ serviceWorkers: 'allow' });

const root = path.resolve(import.meta.dirname, '..');
const thumbnails = (page: Page) => page.getByRole('img', { name: /^Zdjęcie \d+$/ });

/** Waits until the worker has precached the shell and is the active one. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Starts the app for this driver and then once more, the second start under the worker, as on any later day. */
async function startUnderWorker(page: Page, driverName: string): Promise<void> {
  await openSignedIn(page, driverName);
  await shellInstalled(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('Chromium finds the app installable from the reference server', async ({ server, launchOptions }) => {
  // An incognito context never counts as installable, so this one keeps a profile.
  const profile = mkdtempSync(path.join(tmpdir(), 'kervo-profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL: server.url });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await shellInstalled(page);
    await page.reload();
    const cdp = await context.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });

    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'APP.Pravik',
      short_name: 'APP.Pravik',
      lang: 'pl',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#E64A19',
      background_color: '#000000',
      start_url: './',
      scope: './',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const png = await (await page.request.get(icon.src)).body();
      // Width and height stand at bytes 16 and 20 of a PNG's header chunk.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one start with signal the app starts and works without it', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Adam Nowak' })).toBeVisible();
  await shellInstalled(page);
  await context.setOffline(true);

  await page.reload();
  await expect(page.getByText('WYBIERZ KIEROWCĘ')).toBeVisible();
  await expect(page.getByText('Brak połączenia.')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Logo' })).toBeVisible();

  // A remembered driver gets the main page; the refresh fails and leaves empty lists.
  await page.evaluate(() => localStorage.setItem('user', 'Adam Nowak'));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'KIEROWCA: Adam Nowak' })).toBeVisible();
  await expect(sendButton(page)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Ładowanie' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Kalendarz: Data zdarzenia' }).click();
  const picker = page.getByRole('dialog', { name: 'Select date' });
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await expect(picker).toHaveCount(0);

  const filled: Record<string, string> = {
    'Miejsce zdarzenia': 'Rynek 1',
    Skąd: 'Parking',
    'Imię i Nazwisko': 'JAN NOWAK',
    'Marka i Model': 'FIAT',
    'Numer Rejestracyjny': 'PO1',
    Telefon: '600100200',
    'Marka Pojazdu Sprawcy': 'Opel',
    'Rejestracja Sprawcy': 'WZ1',
    'Nr polisy': '1',
    Ubezpieczalnia: 'PZ',
    'OPIS ZDARZENIA': 'Stłuczka.',
  };
  for (const [label, text] of Object.entries(filled)) await field(page, label).fill(text);
  await page.getByRole('button', { name: 'Dodaj zdjęcie' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Wybierz z galerii (możesz kilka)' }).click();
  await (await chooser).setFiles([filePayload('p1.jpg', await makeJpeg(page, 640, 480))]);
  await expect(thumbnails(page)).toHaveCount(1);

  // The photo is prepared by the precached worker; only the post itself has no network.
  await sendButton(page).click();
  await expect(page.getByRole('alert')).toHaveText('Błąd: Failed to fetch');
  await expect(sendButton(page)).toBeVisible();
  await expect(field(page, 'Imię i Nazwisko')).toHaveValue('JAN NOWAK');
  await expect(thumbnails(page)).toHaveCount(1);

  await page.getByRole('button', { name: 'Historia' }).click();
  await expect(page.getByRole('textbox', { name: 'Szukaj...' })).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(0);
});

test('the operations, the photos, the back office and the geocoder always reach the network', async ({
  page,
  context,
  server,
}) => {
  const api = '/wp-json/kervo/v1/';
  const hits = (request: string) => server.requests().filter((seen) => seen === request).length;
  const starts = [`GET ${api}wersja`, `GET ${api}pobierz-kierowcow`, `GET ${api}pobierz-auta`, `GET ${api}wszystkie-zgloszenia`];

  await startUnderWorker(page, 'Adam Nowak');
  await expect(sendButton(page)).toBeVisible();
  const before = starts.map(hits);
  await page.reload();
  await expect(sendButton(page)).toBeVisible();
  await expect.poll(() => starts.map(hits)).toEqual(before.map((count) => count + 1));

  // The posts, photos and navigations outside the app, made from the controlled page.
  const statuses = await page.evaluate(async (api) => {
    const post = (operation: string) =>
      fetch(`${api}${operation}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    const answers = [await post('zgloszenie'), await post('aktualizuj-auto/1'), await fetch('/photos/1.jpg')];
    return answers.map((answer) => answer.status);
  }, api);
  expect(statuses).toEqual([400, 400, 401]);
  expect([`POST ${api}zgloszenie`, `POST ${api}aktualizuj-auto/1`, 'GET /photos/1.jpg'].map(hits)).toEqual([1, 1, 1]);
  // The shell is kept whole, the back office not at all.
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const lists = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)));
    return lists.flat().map((url) => new URL(url).pathname);
  });
  for (const part of ['/index.html', '/assets/PickerDialog-', '/assets/photoPipeline.worker-', '/pwa-512x512.png']) {
    expect(kept.some((url) => url.startsWith(part))).toBe(true);
  }
  expect(kept.filter((url) => url.includes('biuro'))).toEqual([]);
  const office = await page.goto('/biuro/');
  expect(office?.fromServiceWorker()).toBe(false);
  expect(hits('GET /biuro/')).toBe(1);

  await page.goBack();
  await expect(sendButton(page)).toBeVisible();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 52.4064, longitude: 16.9252 });
  let geocoded = 0;
  await page.route('https://nominatim.openstreetmap.org/**', (route) => {
    geocoded++;
    return route.fulfill({ json: { address: { city: 'Poznań' } }, headers: { 'access-control-allow-origin': '*' } });
  });
  for (const expected of [1, 2]) {
    await field(page, 'Skąd').fill('');
    await page.getByRole('button', { name: 'GPS: Skąd' }).click();
    await expect(field(page, 'Skąd')).toHaveValue(', Poznań');
    expect(geocoded).toBe(expected);
  }
});

/** Gives the test a server of its own on a copy of the build, changed as told. */
function servedCopyOfBuild(change: (site: string) => void = () => {}) {
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  return async ({}, use: (site: string) => Promise<void>) => {
    const site = mkdtempSync(path.join(tmpdir(), 'kervo-site-'));
    try {
      cpSync(path.join(root, 'dist'), site, { recursive: true });
      change(site);
      await use(site);
    } finally {
      rmSync(site, { recursive: true, force: true });
    }
  };
}

test.describe('a server without the worker file', () => {
  test.use({
    staticDir: servedCopyOfBuild((site) => {
      for (const copy of ['sw.js', 'sw.js.br', 'sw.js.gz']) rmSync(path.join(site, copy));
    }),
  });

  test('leaves one log line, and the app runs as a plain page', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Adam Nowak' })).toBeVisible();
    await expect
      .poll(async () =>
        (await diagnosticLog(page)).filter((line) => line.startsWith('Rejestracja pracy offline nie powiodła się: ')),
      )
      .toHaveLength(1);
  });
});

test.describe('a new build at the same address', () => {
  test.use({ staticDir: servedCopyOfBuild() });

  test('installs in the background and takes over at the next start, never under a running page', async ({
    page,
    context,
    staticDir,
  }) => {
    test.setTimeout(90_000);
    const site = staticDir as string;
    const next = mkdtempSync(path.join(tmpdir(), 'kervo-next-'));
    try {
      // The same app built for another operator address: every chunk gets a new name.
      const building = buildApp(next, { VITE_OPERATOR_ADDRESS: 'ul. Portowa 9, Gdańsk' });
      await startUnderWorker(page, 'Adam Nowak');
      await expect(field(page, 'Dokąd')).toHaveValue('ul. Magazynowa 5, Poznań');

      await building;
      // The history tab's chunk is named after what it imports from the entry, so the new build renames it.
      const oldHistory = readdirSync(path.join(site, 'assets')).find((name) => name.startsWith('HistoriaTab-'));
      rmSync(site, { recursive: true, force: true });
      cpSync(next, site, { recursive: true });
      expect(readdirSync(path.join(site, 'assets'))).not.toContain(oldHistory);

      // Opening the app looks for a new worker, which installs while the driver works on the old page.
      await page.reload();
      await field(page, 'Miejsce zdarzenia').fill('Rynek 1');
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), {
          timeout: 20_000,
        })
        .toBe('installed');
      await expect(field(page, 'Miejsce zdarzenia')).toHaveValue('Rynek 1');
      await expect(field(page, 'Dokąd')).toHaveValue('ul. Magazynowa 5, Poznań');
      await page.getByRole('button', { name: 'Kalendarz: Data zdarzenia' }).click();
      await expect(page.getByRole('dialog', { name: 'Select date' })).toBeVisible();
      await page.keyboard.press('Escape');
      // A chunk the old page has not loaded yet is gone from the server, and still comes.
      await page.getByRole('button', { name: 'Historia' }).click();
      await expect(page.getByRole('textbox', { name: 'Szukaj...' })).toBeVisible();

      // A reload is no new start.
      await page.reload();
      await expect(field(page, 'Dokąd')).toHaveValue('ul. Magazynowa 5, Poznań');

      // Closed and opened again: the new build.
      await page.close();
      const again = await context.newPage();
      await again.goto('/');
      await expect(field(again, 'Dokąd')).toHaveValue('ul. Portowa 9, Gdańsk');
      await again.getByRole('button', { name: 'Kalendarz: Data zdarzenia' }).click();
      await expect(again.getByRole('dialog', { name: 'Select date' })).toBeVisible();
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
  });
});

/** Runs the production build into this folder with these build settings; other builds may run beside it. */
async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      // Vite refuses a second build of one project at a time; this one writes only its own folder.
      '--bypass-lock',
    ],
    { cwd: root, env: { ...process.env, ...env } },
  );
}

test('the worker and its library are sent compressed', async ({ request }) => {
  const worker = await request.get('/sw.js', { headers: { 'accept-encoding': 'br, gzip' } });
  expect(worker.headers()['content-encoding']).toBe('br');
  // The worker names its library without the extension.
  const library = /workbox-[\da-f]+/.exec(await worker.text())?.[0];
  expect(library).toBeDefined();
  const answer = await request.get(`/${library}.js`, { headers: { 'accept-encoding': 'gzip' } });
  expect([answer.status(), answer.headers()['content-encoding']]).toEqual([200, 'gzip']);
});
