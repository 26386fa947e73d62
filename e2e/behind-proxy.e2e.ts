/*
 * Drives one report from a phone-configured browser through a real nginx over TLS to two server
 * processes sharing one PostgreSQL database, then opens it in the back office by the same route.
 * The servers' own request logs, read back once the browser has closed, show which instances took
 * traffic and which client address they recorded. Whatever is started registers its teardown in a
 * shared list as it comes up, and a hook empties that list afterwards, so the start order also
 * fixes the teardown order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { hashPassword } from '../report-server/office/password.ts';
import { openPgStorage } from '../report-server/storage/postgres/pgStorage.ts';
import { type ServerProcess, startServer } from '../report-server/storage/testing/serverProcess.ts';
import { pgUnavailableReason, startPgCluster } from '../report-server/storage/throwaway/pgCluster.ts';
import { fillForm, pickFromGallery, sendButton } from './formLocators.ts';
import { filePayload, makeJpeg } from './jpegFixtures.ts';
import { phoneDevice } from './phoneDevice.ts';
import { findNginx, freePort, makeCertificates, type Nginx, siteFor, startNginx } from './tlsProxy.ts';

const root = path.resolve(import.meta.dirname, '..');
const HOST = 'kervo.test';
const OPERATOR = { login: 'dyspozytor', password: 'bardzo-tajne-haslo' };
/** What a client writes in the header itself; the proxy must not pass it on as the client's address. */
const FORGED = '10.66.0.1';

/**
 * The first reason found wins: nginx is looked for only once PostgreSQL is known to be usable, and
 * null means both are present.
 */
const unavailable = pgUnavailableReason() ?? (findNginx() === null ? 'no nginx (NGINX_PATH, PATH or /usr/sbin)' : null);
// Thrown while the module loads, so a CI run lacking either program fails here instead of reaching
// the skip below.
if (unavailable !== null && process.env.CI === 'true') throw new Error(`required under CI=true: ${unavailable}`);

test.skip(unavailable !== null, `needs PostgreSQL and nginx: ${unavailable}`);

/** The instances' one line per request, as JSON objects. */
function requestLines(server: ServerProcess): Record<string, unknown>[] {
  // Other output can share stderr, and JSON.parse would throw on plain text, so lines not opening
  // with a brace are dropped first.
  return server
    .stderr()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.msg === 'request');
}

/** Run after the test however it ended, a timeout included, newest first. */
const cleanups: (() => Promise<void> | void)[] = [];
test.afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so a later run in the same worker
  // cannot repeat them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

test('through nginx over TLS to two instances on PostgreSQL: install, sign in, send, review', async ({ launchOptions }) => {
  test.setTimeout(150_000);
  // The proxy runs as an unprivileged account when this runs as root: a folder it can enter.
  const dir = fs.mkdtempSync('/tmp/kervo-proxy-');
  // Registered first and so run last, once nginx, which is started with this folder, has stopped.
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Declared outside the try so the catch can read its log; it stays undefined if an earlier step
  // fails.
  let nginx: Nginx | undefined;
  try {
    const cluster = await startPgCluster();
    cleanups.push(() => cluster.stop());
    const database = await cluster.createDatabase();
    const flags = ['--public-host', HOST, '--static', path.join(root, 'dist'), '--database-pool', '4'];
    const env = { KERVO_BEHIND_HTTPS_PROXY: '1' };
    const servers: ServerProcess[] = [];
    // Only the first instance is given the seed, and the loop waits for it before starting the
    // second on the same database.
    for (const extra of [['--seed', path.join(root, 'e2e', 'seed.json')], []]) {
      const server = await startServer(database, [...flags, ...extra], env);
      cleanups.push(() => server.stop());
      servers.push(server);
    }
    const storage = await openPgStorage(database, { log: () => {} });
    await storage.operators.put(OPERATOR.login, await hashPassword(OPERATOR.password, 1024));
    await storage.close();

    const certificates = makeCertificates(dir, HOST);
    const httpsPort = await freePort();
    const site = siteFor({
      host: HOST,
      httpsPort,
      httpPort: await freePort(),
      upstreams: servers.map((s) => new URL(s.base).host),
      certificates,
      bindAddress: '127.0.0.3',
    });
    nginx = await startNginx(dir, site, httpsPort);
    cleanups.push(() => nginx?.stop());

    const browser = await chromium.launch({
      ...launchOptions,
      args: [
        ...(launchOptions.args ?? []),
        `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
        // This browser alone trusts the test CA's certificate; nothing is installed on the machine.
        `--ignore-certificate-errors-spki-list=${certificates.spkiHashes.join(',')}`,
      ],
    });
    try {
      const context = await browser.newContext({
        ...phoneDevice,
        baseURL: `https://${HOST}:${httpsPort}`,
        serviceWorkers: 'allow',
        extraHTTPHeaders: { 'X-Forwarded-For': FORGED },
      });
      const page = await context.newPage();
      const first = await page.goto('/');
      expect(first?.headers()['strict-transport-security']).toBe('max-age=31536000');
      expect(
        await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol),
      ).toBe('h2');

      // The app installs its worker over https and signs a driver in with the PIN.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The first load began before any worker was installed, so the page is loaded again to come
      // under its control.
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.getByRole('button', { name: 'Adam Nowak' }).click();
      await page.getByLabel('PIN').pressSequentially('1234');
      await expect(sendButton(page)).toBeVisible();

      await fillForm(page);
      const jpeg = await makeJpeg(page, 1600, 1200);
      await pickFromGallery(page, [filePayload('a.jpg', jpeg), filePayload('b.jpg', jpeg)]);
      await expect(page.getByRole('img', { name: /^Zdjęcie \d+$/ })).toHaveCount(2);
      await sendButton(page).click();
      await expect(page.getByRole('alert')).toHaveText('Wysłano!');

      // The dispatcher opens it in the back office, through the same proxy.
      const office = await browser.newContext({
        baseURL: `https://${HOST}:${httpsPort}`,
        viewport: { width: 1366, height: 900 },
      });
      const desk = await office.newPage();
      await desk.goto('/biuro/');
      await desk.getByLabel('Login').fill(OPERATOR.login);
      await desk.getByLabel('Hasło').fill(OPERATOR.password);
      await desk.getByRole('button', { name: 'Zaloguj' }).click();
      // The form was filled with "po 123ab"; the row is found by the reshaped plate, upper case
      // without the space.
      await desk
        .getByRole('grid', { name: 'Zgłoszenia' })
        .getByRole('row', { name: /PO123AB/ })
        .click();
      const report = desk.getByRole('article', { name: /Zgłoszenie nr/ });
      await expect(report.getByRole('img', { name: /Zdjęcie/ })).toHaveCount(2);
    } finally {
      await browser.close();
    }

    // Both instances served, and each counted the address the proxy gave: not the proxy's own, not the forged one.
    const lines = servers.map(requestLines);
    for (const served of lines) expect(served.length).toBeGreaterThan(0);
    const clients = new Set(lines.flat().map((line) => line.client));
    expect([...clients]).toEqual(['127.0.0.1']);
    const submits = lines.flat().filter((line) => line.route === '/wp-json/kervo/v1/zgloszenie');
    // Both logs are pooled, so a submission that reached the servers twice would give two entries
    // and fail.
    expect(submits.map((line) => line.status)).toEqual([200]);
  } catch (error) {
    // Printed now because the cleanups that follow stop nginx and delete its folder.
    if (nginx) console.error(nginx.log());
    throw error;
  }
});
