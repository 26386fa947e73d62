/*
 * Drives the report form in a real browser against a running report server, then checks what the
 * page shows and what the server lists. A test typically opens and fills the form, picks photos
 * and presses send; failures come from `page.route` handlers or from a slow proxy between browser
 * and server. Handlers and recorders have to be in place before the step that sets them off, since
 * they see nothing that happened earlier. The timeout tests move the page's clock instead of
 * waiting, and only once the request is known to be out.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { deferred } from '../src/toolkit/testing/deferred.ts';
import { expect, operatorCookie, test } from './fixtures.ts';
import { field, filled, fillForm, openForm, pickFromGallery, radio, sendButton } from './formLocators.ts';
import { filePayload, jpegInfo, makeJpeg } from './jpegFixtures.ts';
import { runInWorker } from './photoWorker.ts';
import { type SlowProxy, startSlowProxy } from './slowProxy.ts';

const thumbnails = (page: Page) => page.getByRole('img', { name: /^Zdjęcie \d+$/ });
const messageBar = (page: Page) => page.getByRole('alert');

/**
 * Encodes one JPEG and hands the same bytes out as p1.jpg, p2.jpg and so on, so twelve photos cost
 * one encoding; they differ in name only.
 */
async function smallPhotos(page: Page, count: number) {
  const jpeg = await makeJpeg(page, 64, 48);
  return Array.from({ length: count }, (_, i) => filePayload(`p${i + 1}.jpg`, jpeg));
}

/**
 * Only the photo addresses are typed, because the tests follow them; the rest stays `unknown` and
 * is compared by value.
 */
interface ListedReport {
  [key: string]: unknown;
  zdjecia: string[];
}

/**
 * Asks the server from the test process, not the page, so the `page.route` handlers and the slow
 * proxy have no say in the answer.
 */
async function listedReports(serverUrl: string): Promise<ListedReport[]> {
  const response = await fetch(`${serverUrl}/wp-json/kervo/v1/wszystkie-zgloszenia`);
  expect(response.status).toBe(200);
  return (await response.json()) as ListedReport[];
}

test('a full send with photos: "Wysłano!", a fresh form, and the report stored with recompressed photos', async ({
  page,
  server,
}) => {
  await openForm(page);
  await fillForm(page);
  await radio(page, 'Gabaryt', 'powyżej 3,5 T').check();
  await radio(page, 'Wydano zastępczy?', 'TAK').check();
  await page.getByRole('combobox', { name: 'Wybierz auto' }).click();
  await page.getByRole('option', { name: 'Skoda Fabia' }).click();
  // Read before the send, because a successful send replaces this form with a fresh one.
  const dates = {
    data_zdarzenia: await field(page, 'Data zdarzenia').inputValue(),
    data_holowania: await field(page, 'Data holowania').inputValue(),
    zastepczy_data: await field(page, 'Data wydania').inputValue(),
  };

  const large = await makeJpeg(page, 3840, 2160);
  // Orientation 6 marks the 400×300 pixels as lying on their side: upright, the picture is
  // 300×400.
  const turned = await makeJpeg(page, 400, 300, { orientation: 6 });
  await pickFromGallery(page, [filePayload('large.jpg', large), filePayload('turned.jpg', turned)]);
  await expect(thumbnails(page)).toHaveCount(2);
  const first = page.getByRole('img', { name: 'Zdjęcie 1' });
  await expect(first).toHaveCSS('width', '75px');
  await expect(first).toHaveCSS('height', '75px');
  await expect(first).toHaveCSS('object-fit', 'cover');
  await expect(page.getByRole('button', { name: 'Usuń zdjęcie 2' })).toBeVisible();

  await sendButton(page).click();
  await expect(messageBar(page)).toHaveText('Wysłano!');
  // The refresh brings a new form with the defaults.
  await expect(sendButton(page)).toBeVisible();
  await expect(field(page, 'Imię i Nazwisko')).toHaveValue('');
  await expect(thumbnails(page)).toHaveCount(0);
  await expect(radio(page, 'Wydano zastępczy?', 'NIE')).toBeChecked();

  const report = (await listedReports(server.url)).find((r) => r.poszk_imie === 'TOMASZ WIŚNIEWSKI');
  expect(report).toBeDefined();
  // The status, the id and the photo addresses are checked on their own. What remains must equal
  // the expected object as a whole, so a field that is missing, added or renamed on the way to the
  // list fails the test.
  const { status, id_serwera, zdjecia, ...sent } = report as ListedReport;
  expect(status).toBe('Nowe');
  expect(typeof id_serwera).toBe('number');
  expect(sent).toEqual({
    kierowca: 'Adam Nowak',
    ryzyko: 'OC',
    miejsce: 'ul. Główna 12, Poznań',
    data_zdarzenia: dates.data_zdarzenia,
    rodzaj: 'Kolizja',
    holowanie: 'TAK',
    gabaryt: 'powyżej 3,5 T',
    skad: 'Parking przy ul. Polnej',
    dokad: 'ul. Magazynowa 5, Poznań',
    data_holowania: dates.data_holowania,
    poszk_imie: 'TOMASZ WIŚNIEWSKI',
    poszk_marka: 'SKODA OCTAVIA',
    poszk_rej: 'PO123AB',
    poszk_tel: '+48 600 100 200',
    poszk_prawo_jazdy: '',
    poszk_kierujacy: 'Właściciel',
    sprawca_dokumentacja: 'Oświadczenie',
    sprawca_dokumentacja_info: '',
    sprawca_marka: 'Żółta Łada',
    sprawca_rej: 'WZ9876',
    sprawca_polisa: 'PL-55/2024',
    sprawca_ubezpieczalnia: 'Towarzystwo Ubezpieczeń',
    sprawca_polisa_do: '',
    zastepczy: 'TAK',
    zastepczy_info: 'Skoda Fabia',
    zastepczy_data: dates.zastepczy_data,
    zastepczy_firma: 'Pravik app by Quarvel Edwin Osprak',
    opis: filled['OPIS ZDARZENIA'],
  });
  // `toEqual` ignores the order of keys, so the first one needs its own check.
  expect(Object.keys(sent)[0]).toBe('kierowca');
  expect(zdjecia).toHaveLength(2);

  const cookie = await operatorCookie(server);
  const stored = await Promise.all(
    zdjecia.map(async (address) => {
      // The address may be relative: `new URL` resolves it against the server. The operator's
      // cookie goes along by hand, as this `fetch` shares no cookies with the page.
      const response = await fetch(new URL(address, server.url), { headers: { cookie } });
      expect(response.status).toBe(200);
      return Buffer.from(await response.arrayBuffer());
    }),
  );
  // Prepared while the form was filled in, they are what preparing them at the send would have made.
  for (const [i, original] of [large, turned].entries()) {
    // Prepares the original again in the same browser and compares byte for byte. Photos are
    // matched by index, so a changed order fails too, and so does a run without bytes, which
    // yields `undefined` instead of `true`.
    expect((await runInWorker(page, original, 'prepare')).bytes?.equals(stored[i] as Buffer), `photo ${i + 1}`).toBe(true);
  }
  // The large photo is halved, 3840×2160 to 1920×1080. The turned one keeps its size but has its
  // rotation applied to the pixels, 400×300 to 300×400, which matters because the EXIF tag is
  // gone.
  expect(stored.map(jpegInfo)).toEqual([
    { width: 1920, height: 1080, hasExif: false },
    { width: 300, height: 400, hasExif: false },
  ]);
});

test('twelve gallery photos into an empty row keep ten and say so; the add tile returns when one goes', async ({ page }) => {
  await openForm(page);
  await pickFromGallery(page, await smallPhotos(page, 12));
  await expect(messageBar(page)).toHaveText('Dodano zdjęcia (pominięto nadmiar ponad limit 10)');
  await expect(thumbnails(page)).toHaveCount(10);
  // With ten photos there is nothing to open a picker from.
  await expect(page.getByRole('button', { name: 'Dodaj zdjęcie' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Usuń zdjęcie 3' }).click();
  await expect(thumbnails(page)).toHaveCount(9);
  // Photo 3 was removed, yet it is the name with 10 that disappears: the buttons are numbered by
  // position, so the later photos move up by one.
  await expect(page.getByRole('button', { name: 'Usuń zdjęcie 10' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Dodaj zdjęcie' })).toBeVisible();
});

test('a photo sheet closed without a choice opens no picker', async ({ page }) => {
  let choosers = 0;
  // Listens before the sheet opens, so a picker set off by the click or by Escape is counted
  // either way.
  page.on('filechooser', () => choosers++);
  await openForm(page);
  await page.getByRole('button', { name: 'Dodaj zdjęcie' }).click();
  await expect(page.getByRole('button', { name: 'Zrób zdjęcie aparatem' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Zrób zdjęcie aparatem' })).toHaveCount(0);
  await expect(thumbnails(page)).toHaveCount(0);
  expect(choosers).toBe(0);
});

// The 500 has an exact text. The reason for a lost connection is the browser's or the app's
// wording, so its pattern takes any non-empty reason that does not start with HTTP; "Błąd: HTTP
// 500" would fail it.
for (const [name, answer, expected] of [
  ['status 500', 'http500', /^Błąd: HTTP 500$/],
  ['no connection', 'abort', /^Błąd: (?!HTTP).+/],
] as const) {
  test(`${name}: the message bar, and the form, choices and photos stay`, async ({ page, server }) => {
    const held = deferred<void>();
    await page.route('**/wp-json/kervo/v1/zgloszenie', async (route) => {
      // Holds the answer until the test has seen the indicator in place of the send button; an
      // immediate answer could end that state before the checks run.
      await held.promise;
      if (answer === 'abort') await route.abort('internetdisconnected');
      else await route.fulfill({ status: 500, json: { message: 'awaria' } });
    });
    await openForm(page);
    await fillForm(page);
    await radio(page, 'Rodzaj', 'Wypadek').check();
    await pickFromGallery(page, await smallPhotos(page, 2));
    await expect(thumbnails(page)).toHaveCount(2);

    await sendButton(page).click();
    await expect(page.getByRole('progressbar', { name: 'Wysyłanie' })).toBeVisible();
    await expect(sendButton(page)).toHaveCount(0);
    held.resolve();

    await expect(messageBar(page)).toHaveText(expected);
    await expect(sendButton(page)).toBeVisible();
    await expect(field(page, 'Imię i Nazwisko')).toHaveValue('TOMASZ WIŚNIEWSKI');
    await expect(field(page, 'OPIS ZDARZENIA')).toHaveValue(filled['OPIS ZDARZENIA'] as string);
    await expect(radio(page, 'Rodzaj', 'Wypadek')).toBeChecked();
    await expect(thumbnails(page)).toHaveCount(2);
    // Both answers are made up in the route handler and the request is never passed on, so the
    // server must not list the report.
    expect((await listedReports(server.url)).some((r) => r.poszk_imie === 'TOMASZ WIŚNIEWSKI')).toBe(false);
  });
}

const geocoderBase = 'https://nominatim.openstreetmap.org/**';

/**
 * Answers in the geocoder's place and notes each address asked for in `seen`. The geocoder is
 * another origin to the page, so without the CORS header the browser would withhold the body from
 * the app.
 */
async function answerGeocoder(page: Page, body: unknown, seen: string[] = []) {
  await page.route(geocoderBase, (route) => {
    seen.push(route.request().url());
    return route.fulfill({ json: body, headers: { 'access-control-allow-origin': '*' } });
  });
}

async function grantPosition(context: BrowserContext) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 52.4064, longitude: 16.9252 });
}

test('GPS fills only the field of its button, overwriting what was typed', async ({ page, context }) => {
  await grantPosition(context);
  const seen: string[] = [];
  await answerGeocoder(page, { address: { road: 'Długa', house_number: '5', city: 'Poznań' } }, seen);
  await openForm(page);
  await field(page, 'Miejsce zdarzenia').fill('wpisane wcześniej');
  await page.getByRole('button', { name: 'GPS: Miejsce zdarzenia' }).click();
  await expect(field(page, 'Miejsce zdarzenia')).toHaveValue('Długa 5, Poznań');
  await expect(field(page, 'Skąd')).toHaveValue('');
  const query = new URL(seen[0] as string).searchParams;
  expect([query.get('lat'), query.get('lon')]).toEqual(['52.4064', '16.9252']);

  // Takes the first answer away before setting the second, so a single handler is in force. The
  // new one gets no `seen`, which leaves the first query's record as it was.
  await page.unroute(geocoderBase);
  await answerGeocoder(page, { address: { town: 'Swarzędz' } });
  await page.getByRole('button', { name: 'GPS: Skąd' }).click();
  // With a town and no road, nothing stands before the comma, so the value begins with it.
  await expect(field(page, 'Skąd')).toHaveValue(', Swarzędz');
  await expect(field(page, 'Miejsce zdarzenia')).toHaveValue('Długa 5, Poznań');
});

test('GPS without a granted position shows "Błąd GPS: " and keeps the field', async ({ page }) => {
  // The geocoder is ready to answer, so an empty `seen` at the end shows that the app stopped at
  // the missing position and never asked for an address.
  const seen: string[] = [];
  await answerGeocoder(page, { address: { road: 'Długa', city: 'Poznań' } }, seen);
  await openForm(page);
  await field(page, 'Skąd').fill('Rynek 1');
  await page.getByRole('button', { name: 'GPS: Skąd' }).click();
  await expect(messageBar(page)).toHaveText(/^Błąd GPS: .+/);
  await expect(field(page, 'Skąd')).toHaveValue('Rynek 1');
  expect(seen).toEqual([]);
});

test('a failing geocoder shows "Błąd GPS: " with its reason', async ({ page, context }) => {
  await grantPosition(context);
  // The error answer needs the CORS header as well: without it the page would see a failed request
  // and could not name the status 503.
  await page.route(geocoderBase, (route) =>
    route.fulfill({ status: 503, body: 'busy', headers: { 'access-control-allow-origin': '*' } }),
  );
  await openForm(page);
  await page.getByRole('button', { name: 'GPS: Miejsce zdarzenia' }).click();
  await expect(messageBar(page)).toHaveText('Błąd GPS: HTTP 503');
  await expect(field(page, 'Miejsce zdarzenia')).toHaveValue('');
});

test('a geocoder that never answers gives "Błąd GPS: " after 30 s of silence and keeps the field', async ({ page, context }) => {
  await grantPosition(context);
  const asked = deferred<void>();
  // Held for good: the service took the question and says nothing.
  await page.route(geocoderBase, () => asked.resolve());
  await openForm(page);
  await field(page, 'Miejsce zdarzenia').fill('wpisane wcześniej');
  await page.getByRole('button', { name: 'GPS: Miejsce zdarzenia' }).click();
  // The clock may move only after the question has reached the handler; a jump made earlier could
  // pass before the app's 30 s wait had begun.
  await asked.promise;
  await page.clock.runFor(29_000);
  await expect(messageBar(page)).toHaveCount(0);
  // 29 s and 1 s make exactly 30 s: the check in between shows that the app does not give up
  // early, the one after that it does not wait longer.
  await page.clock.runFor(1_000);
  await expect(messageBar(page)).toHaveText('Błąd GPS: Geokoder nie odpowiedział w ciągu 30 s');
  await expect(field(page, 'Miejsce zdarzenia')).toHaveValue('wpisane wcześniej');
});

test('a message bar after a failed send leaves the send button clear for a retry', async ({ page }) => {
  await page.route('**/wp-json/kervo/v1/zgloszenie', (route) => route.abort());
  await openForm(page);
  await fillForm(page);
  await page.getByRole('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await sendButton(page).click();
  await expect(messageBar(page)).toHaveText(/^Błąd: /);
  await expect(sendButton(page)).toBeVisible();
  // Scrolls again, since the bar and the returned button may have changed the height of the page.
  await page.getByRole('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
  const bar = await messageBar(page).boundingBox();
  const button = await sendButton(page).boundingBox();
  // The button's lower edge must not pass the bar's upper edge: a button at 600 and 48 high ends
  // at 648 and clears a bar at 660. A missing box is `null`, which makes the expression differ
  // from `true` and fails the test.
  expect(bar && button && button.y + button.height <= bar.y).toBe(true);
});

test('two presses delivered in one task send the report once', async ({ page }) => {
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request.url());
  });
  await openForm(page);
  await fillForm(page);
  // Both clicks run inside one script call, so no timer, network answer or other task can come
  // between them. Two clicks by Playwright would leave the page time to take the button away
  // first.
  await sendButton(page).evaluate((button: HTMLButtonElement) => {
    button.click();
    button.click();
  });
  await expect(messageBar(page)).toHaveText('Wysłano!');
  expect(posts).toHaveLength(1);
});

/** Photos of noise, so that their JPEGs stay large after recompression. */
async function noisyPhotos(page: Page, count: number, width: number, height: number) {
  // Drawn in the page, which has a canvas. The function runs there without the test's variables,
  // so the size is passed as an argument.
  const dataUrl = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      const image = context.createImageData(width, height);
      let seed = 7;
      for (let i = 0; i < image.data.length; i++) {
        // Each step multiplies, adds and keeps 32 bits, and the top 8 become the colour byte: from
        // seed 7 the first is 204. The fixed seed repeats the same noise in each run. Every fourth
        // byte is alpha and stays 255, so the picture is opaque.
        seed = (seed * 1103515245 + 12345) >>> 0;
        image.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
      }
      context.putImageData(image, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    { width, height },
  );
  // The base64 data begins after the first comma of the data URL.
  const jpeg = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return Array.from({ length: count }, (_, i) => filePayload(`n${i + 1}.jpg`, jpeg));
}

/** Every message bar's text, in order, kept in the page: one may come and go within a jump of the clock. */
async function recordMessages(page: Page) {
  // The list hangs on `window` so that a later `evaluate` can read it. The observer reports
  // changes only, so a bar already on show is noted at the next change in the page.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __messages: string[] }).__messages = seen;
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        const text = alert.textContent ?? '';
        // Skips a text equal to the last one noted, as one bar can cause several changes: A, A, B
        // becomes A, B, while A, B, A stays three entries.
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
}

/** Every value the send indicator shows, in order, kept in the page as it changes. */
async function recordIndicator(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __sent: string[] }).__sent = seen;
    new MutationObserver(() => {
      const value = document.querySelector('[role="progressbar"][aria-label="Wysyłanie"]')?.getAttribute('aria-valuenow');
      // The loose comparison covers both an indicator that is absent (`undefined`) and one without
      // a value (`null`), as when it waits for the answer. The last entry is therefore the last
      // number shown.
      if (value != null && seen.at(-1) !== value) seen.push(value);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  return () => page.evaluate(() => (window as unknown as { __sent: string[] }).__sent.map(Number));
}

test('on a throttled uplink the send indicator fills as the report goes out', async ({ page, server }) => {
  const contentTypes: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') contentTypes.push(request.headers()['content-type'] ?? '');
  });
  await openForm(page);
  await fillForm(page);
  await pickFromGallery(page, await noisyPhotos(page, 2, 800, 600));
  await expect(thumbnails(page)).toHaveCount(2);
  const sent = await recordIndicator(page);
  // Throttling starts after the form and photos are ready, so it slows the send and not the
  // preparations. The CDP session ties this test to Chromium; -1 leaves downloads unlimited, and
  // uploads get 200 000 bytes a second.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 200_000,
  });

  await sendButton(page).click();
  await expect.poll(async () => (await sent()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  await expect(messageBar(page)).toHaveText('Wysłano!', { timeout: 30_000 });
  const values = await sent();
  // Equal to its own sorted copy means the indicator never went back. The copy is needed because
  // `sort` reorders in place.
  expect(values).toEqual([...values].sort((a, b) => a - b));
  expect(values.at(-1)).toBeLessThan(100);
  expect(contentTypes).toEqual(['application/json']);
  expect((await listedReports(server.url)).some((r) => r.poszk_imie === 'TOMASZ WIŚNIEWSKI')).toBe(true);
});

test('a send the server never answers fails after 60 s and the buffered bytes’ time, keeping the form and photos, with the button back', async ({
  page,
}) => {
  const reached = deferred<number>();
  // Held for good: the server took the report and says nothing.
  await page.route('**/wp-json/kervo/v1/zgloszenie', (route) => reached.resolve(route.request().postDataBuffer()?.length ?? 0));
  await openForm(page);
  await fillForm(page);
  await pickFromGallery(page, await smallPhotos(page, 2));
  await expect(thumbnails(page)).toHaveCount(2);

  await sendButton(page).click();
  // Bytes handed over may still sit in a buffer: the wait allows them at most the slowest pace the server takes.
  const seconds = 60 + Math.ceil((await reached.promise) / 1024);
  const indicator = page.getByRole('progressbar', { name: 'Wysyłanie' });
  await expect(indicator).toBeVisible();
  // Once the whole body is out, the indicator turns to waiting for the answer.
  await expect(indicator).not.toHaveAttribute('aria-valuenow');
  // Recording starts before the clock moves, because the jump may both raise the error bar and
  // take it away again.
  const messages = await recordMessages(page);
  await page.clock.runFor(59_000);
  await expect(indicator).toBeVisible();
  // Goes one second past the limit. For a body of 10 240 bytes `seconds` is 60 + 10 = 70, so after
  // the first 59 s this adds 12 s, 71 s in all.
  await page.clock.runFor((seconds - 59 + 1) * 1000);

  await expect.poll(messages).toEqual([expect.stringMatching(/^Błąd: Serwer nie odpowiedział w ciągu \d+ s$/)]);
  await expect(sendButton(page)).toBeVisible();
  await expect(field(page, 'Imię i Nazwisko')).toHaveValue('TOMASZ WIŚNIEWSKI');
  await expect(thumbnails(page)).toHaveCount(2);
});

/** The app signed in through the slow proxy, its form open; `handedOver` tells when the browser counts a body all sent. */
async function openFormThrough(page: Page, proxy: SlowProxy) {
  // Runs before the page's own scripts, so the app finds the driver remembered. Wrapping `send`
  // puts the listener on before the body starts out; it notes the size of a `Blob` body once the
  // browser considers it all sent, and 0 for other bodies.
  await page.addInitScript(() => {
    localStorage.setItem('user', 'Adam Nowak');
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
      const bytes = body instanceof Blob ? body.size : 0;
      this.upload.addEventListener('load', () => Object.assign(window, { __handedOver: bytes }));
      return send.call(this, body);
    };
  });
  await page.goto(`${proxy.url}/`);
  await expect(sendButton(page)).toBeVisible();
  return () => page.evaluate(() => (window as unknown as { __handedOver?: number }).__handedOver ?? 0);
}

test.describe('through an uplink that reads slowly below the socket', () => {
  let proxy: SlowProxy;
  // A new proxy for each test starts at full speed with its count at zero, so one test's pace
  // cannot slow the next one's loading.
  test.beforeEach(async ({ server }) => {
    proxy = await startSlowProxy(server.url);
  });
  test.afterEach(() => proxy.close());

  test('a send that keeps moving is never cut, though the browser counts it all sent at once', async ({ page, server }) => {
    // Some megabytes at a quarter of a megabyte a second.
    test.setTimeout(120_000);
    const handedOver = await openFormThrough(page, proxy);
    await fillForm(page);
    await pickFromGallery(page, await noisyPhotos(page, 2, 1600, 1200));
    await expect(thumbnails(page)).toHaveCount(2);
    // Slowed only now, so the app loads at full speed. 262 144 bytes a second is about 5 243 in
    // each 20 ms tick of the proxy, shared by its open connections.
    proxy.pace(256 * 1024);
    await sendButton(page).click();
    // The whole body handed to the system: the indicator waits for the answer while the server still receives.
    await expect.poll(handedOver, { timeout: 30_000 }).toBeGreaterThan(1_000_000);
    await expect(page.getByRole('progressbar', { name: 'Wysyłanie' })).not.toHaveAttribute('aria-valuenow');
    // Shows that the two counts really differ, so bytes are still waiting in buffers. `forwarded`
    // also includes the requests that loaded the app, which makes the check stricter.
    expect(proxy.forwarded).toBeLessThan(await handedOver());
    const messages = await recordMessages(page);
    // Goes past the flat 60 s. By the sum the other tests use, over 1 000 000 bytes allow at least
    // 60 + 977 s, so the send must live on.
    await page.clock.runFor(61_000);
    await expect(messageBar(page)).toHaveText('Wysłano!', { timeout: 60_000 });
    // One entry only: an error shown and then replaced by the success would appear here.
    expect(await messages()).toEqual(['Wysłano!']);
    expect((await listedReports(server.url)).some((r) => r.poszk_imie === 'TOMASZ WIŚNIEWSKI')).toBe(true);
  });

  test('a send that stops is cut, keeping the form, once the buffered bytes had their time', async ({ page, server }) => {
    const handedOver = await openFormThrough(page, proxy);
    await fillForm(page);
    // Stopped before the press, so nothing of the report goes on to the server, while the browser
    // can still empty it into the buffers.
    proxy.pace(0);
    await sendButton(page).click();
    // A few kilobytes, all in the socket's buffer at once: at the slowest pace the server accepts, a few seconds.
    await expect.poll(handedOver).toBeGreaterThan(0);
    const seconds = 60 + Math.ceil((await handedOver()) / 1024);
    await expect(page.getByRole('progressbar', { name: 'Wysyłanie' })).not.toHaveAttribute('aria-valuenow');
    const messages = await recordMessages(page);
    await page.clock.runFor(59_000);
    await expect(page.getByRole('progressbar', { name: 'Wysyłanie' })).toBeVisible();
    // For 3 000 bytes `seconds` is 63, so this adds 5 s to the 59 s, one more than the limit.
    await page.clock.runFor((seconds - 59 + 1) * 1000);
    await expect.poll(messages).toEqual([expect.stringMatching(/^Błąd: Serwer nie odpowiedział w ciągu \d+ s$/)]);
    await expect(sendButton(page)).toBeVisible();
    await expect(field(page, 'Imię i Nazwisko')).toHaveValue('TOMASZ WIŚNIEWSKI');
    expect((await listedReports(server.url)).some((r) => r.poszk_imie === 'TOMASZ WIŚNIEWSKI')).toBe(false);
  });
});
