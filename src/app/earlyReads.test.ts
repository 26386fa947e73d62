/*
 * Checks both halves of the early reads: the generated script that starts requests, and their
 * handover to `ReportServer`. `runScript` executes the script text against a fake page, and the
 * object it fills then goes through `takeEarlyReads` into a real server client. Separate fetch
 * fakes mark answers as early or late, which shows who made each request.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Answer, ReportServer } from '../server/ReportServer.ts';
import { earlyReadsScript, takeEarlyReads } from './earlyReads.ts';

/** Runs the script as the page would, with this store and a fetch that records and answers each read. */
function runScript(user: string | null) {
  const asked: { url: string; init: RequestInit }[] = [];
  const page: Record<string, unknown> = {};
  const fetch = (url: string, init: RequestInit) => {
    asked.push({ url, init });
    // The body carries the path's last segment, so a test can tell which early read supplied an
    // answer.
    return Promise.resolve(new Response(JSON.stringify([{ early: url.split('/').at(-1) }]), { status: 200 }));
  };
  const localStorage = { getItem: (key: string) => (key === 'user' ? user : null) };
  // The parameters shadow the globals of the same names, so the script touches only these fakes.
  // The trailing slash must be dropped, or the URLs would hold a double one.
  new Function('window', 'fetch', 'localStorage', earlyReadsScript('https://raporty.example/'))(page, fetch, localStorage);
  return { asked, page };
}

describe('the early reads', () => {
  it.each([
    ['no driver remembered', null, ['wersja', 'pobierz-kierowcow']],
    ['a driver remembered', 'Adam Nowak', ['wersja', 'pobierz-kierowcow', 'pobierz-auta', 'wszystkie-zgloszenia']],
  ])('%s: starts the start-up’s reads as the app makes them', (_case, user, paths) => {
    const { asked } = runScript(user);
    expect(asked.map((a) => a.url)).toEqual(paths.map((p) => `https://raporty.example/wp-json/kervo/v1/${p}`));
    for (const { init } of asked) expect(init).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-cache' });
  });

  it('are each taken over once by the app; the next read asks the server', async () => {
    const { page } = runScript('Adam Nowak');
    const later: string[] = [];
    const server = new ReportServer(
      'https://raporty.example',
      async (input) => {
        later.push(String(input));
        return new Response('[{"late":true}]', { status: 200 });
      },
      undefined,
      { early: takeEarlyReads(page) },
    );
    const value = async (answer: Promise<Answer<unknown>>) => {
      const read = await answer;
      return read.ok ? read.value : read.status;
    };
    expect(await value(server.fetchCars())).toEqual([{ early: 'pobierz-auta' }]);
    // The first call removed the early entry for this path, so this one goes to the client's own
    // fetch.
    expect(await value(server.fetchCars())).toEqual([{ late: true }]);
    expect(await value(server.fetchReports())).toEqual([{ early: 'wszystkie-zgloszenia' }]);
    expect(later).toEqual(['https://raporty.example/wp-json/kervo/v1/pobierz-auta']);
  });

  it('a taken read that stays silent fails after 30 s, and is stopped', async () => {
    vi.useFakeTimers();
    try {
      let aborted = false;
      const server = new ReportServer('https://raporty.example', undefined, undefined, {
        // The promise never settles, so only the client's own time limit can end the read.
        early: () => ({ response: new Promise<Response>(() => {}), abort: () => (aborted = true) }),
      });
      // The handler is attached before the clock moves, so the rejection is never left unhandled.
      const read = server.fetchVersion().catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await read).toBe('Serwer nie odpowiedział w ciągu 30 s');
      expect(aborted).toBe(true);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('leave the app asking for itself when the script did not run', async () => {
    const asked: string[] = [];
    const server = new ReportServer(
      '',
      async (input) => {
        asked.push(String(input));
        return new Response('{}', { status: 200 });
      },
      undefined,
      { early: takeEarlyReads({}) },
    );
    // With no reads on the page the lookup finds nothing, and the empty base address leaves a path
    // relative to the origin.
    await server.fetchDrivers();
    expect(asked).toEqual(['/wp-json/kervo/v1/pobierz-kierowcow']);
  });
});
