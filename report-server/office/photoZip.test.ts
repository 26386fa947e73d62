// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { zipEntries as entries, sampleRecord, tinyJpeg } from '../testFixtures.ts';
import { build } from '../testServer.ts';
import type { CsvOptions } from './officeRoutes.ts';
import { hashPassword } from './password.ts';
import { attachment, reportFileName } from './photoZip.ts';

async function setup(csv: CsvOptions = {}) {
  const { app, storage } = build({ csv });
  await storage.operators.put('anna', await hashPassword('dlugie-haslo-1', 1024));
  // The origin has to match the host: the API's hook checks it on every POST, even on public
  // routes, and would answer 403.
  const signIn = await app.inject({
    method: 'POST',
    url: '/biuro/api/logowanie',
    headers: { host: 'localhost', origin: 'http://localhost', 'content-type': 'application/json' },
    payload: JSON.stringify({ login: 'anna', haslo: 'dlugie-haslo-1' }),
  });
  // Keeps the name=value pair before the first semicolon; the attributes after it are not sent
  // back by a client.
  const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
  const get = (url: string) => app.inject({ method: 'GET', url, headers: { host: 'localhost', cookie } });
  return { storage, get };
}

describe('the photos as one download', () => {
  it('holds a report’s photos, stored as they are, named after the report and its registration', async () => {
    const { storage, get } = await setup();
    const id = await storage.reports.insert(sampleRecord({ poszk_rej: 'PO 12345' }), [tinyJpeg(1), tinyJpeg(2)]);
    const res = await get(`/biuro/api/zgloszenia/${id}/zdjecia.zip`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe(attachment(`Zgłoszenie ${id} PO 12345.zip`));
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    // Stored means without compression, which would gain little on JPEG data. The folder repeats
    // the archive's name, and photos count from 1.
    expect(await entries(res.rawPayload)).toEqual([
      { name: `Zgłoszenie ${id} PO 12345/zdjęcie 1.jpg`, stored: true, data: tinyJpeg(1) },
      { name: `Zgłoszenie ${id} PO 12345/zdjęcie 2.jpg`, stored: true, data: tinyJpeg(2) },
    ]);
    expect((await get('/biuro/api/zgloszenia/99/zdjecia.zip')).statusCode).toBe(404);
  });

  it('holds the photos of the filtered reports, and refuses a set past the bound before a byte of it', async () => {
    const bytes = tinyJpeg(1).length;
    // The bound equals three photos, while the reports below hold 1 + 2 + 2 = 5. The sums rely on
    // every tinyJpeg having the same length.
    const { storage, get } = await setup({ photoZipMaxBytes: 3 * bytes });
    const kr = await storage.reports.insert(sampleRecord({ poszk_rej: 'KR 1' }), [tinyJpeg(3)]);
    await storage.reports.insert(sampleRecord({ poszk_rej: 'WA 2' }), [tinyJpeg(4), tinyJpeg(5)]);
    const other = await storage.reports.insert(sampleRecord({ poszk_rej: 'KR 3' }), [tinyJpeg(6), tinyJpeg(7)]);

    // Lower-case kr finds KR 1 and KR 3, 1 + 2 = 3 photos, exactly the bound, which still counts
    // as within.
    expect((await get('/biuro/api/zdjecia/rozmiar?szukaj=kr')).json()).toEqual({
      photos: 3,
      bytes: 3 * bytes,
      within: true,
      maxBytes: 3 * bytes,
    });
    expect((await get('/biuro/api/zdjecia/rozmiar')).json()).toMatchObject({ within: false });
    // The grid's whole filter: the driver, the days and the review too.
    await storage.reviews.set(other, { state: 'Do poprawy', note: '', actor: 'anna' });
    const size = async (query: string) => (await get(`/biuro/api/zdjecia/rozmiar?${query}`)).json().photos;
    // Only KR 3 has this review, hence its 2 photos; the plus signs decode to spaces.
    expect(await size('szukaj=kr&ocena=Do+poprawy')).toBe(2);
    expect(await size('ocena=Niesprawdzone&kierowca=NOBODY')).toBe(0);
    // KR 3 drops out as reviewed and WA 2 by the search, which leaves the single photo of KR 1.
    expect(await size('ocena=Niesprawdzone&zdarzenieOd=2000-01-01&szukaj=kr')).toBe(1);
    const kept = await get('/biuro/api/zdjecia.zip?szukaj=kr');
    expect(kept.headers['content-disposition']).toBe(attachment('Zdjęcia zgłoszeń.zip'));
    // The newest report comes first, and photo numbers restart in each folder.
    expect((await entries(kept.rawPayload)).map((entry) => [entry.name, entry.data])).toEqual([
      [`Zgłoszenie ${other} KR 3/zdjęcie 1.jpg`, tinyJpeg(6)],
      [`Zgłoszenie ${other} KR 3/zdjęcie 2.jpg`, tinyJpeg(7)],
      [`Zgłoszenie ${kr} KR 1/zdjęcie 1.jpg`, tinyJpeg(3)],
    ]);
    const all = await get('/biuro/api/zdjecia.zip');
    // The size has to be known before sending starts, because a status cannot change once the body
    // is on its way.
    expect(all.statusCode).toBe(413);
    expect(all.json().message).toMatch(/^Zdjęcia tych zgłoszeń zajmują ponad \d+ MB, za dużo na jedno pobranie\./);
  });

  it.each([
    [7, 'PO12345', 'Zgłoszenie 7 PO12345'],
    [7, '../../etc/passwd', 'Zgłoszenie 7 etcpasswd'],
    [7, 'WX\r\n"x"; 1', 'Zgłoszenie 7 WX x 1'],
    [7, '  ', 'Zgłoszenie 7'],
  ])('names report %i with %j as %j', (id, registration, name) => {
    // Slashes, dots, quotes and semicolons vanish, and a line break ends up as a space, so a
    // registration can neither add a path nor break the header. A blank one leaves no trailing
    // space.
    expect(reportFileName(id, registration)).toBe(name);
  });

  it('gives an ASCII file name beside the one in UTF-8', () => {
    // Clients that understand filename* take the percent-encoded UTF-8 name, where ł is %C5%82;
    // others use the plain one. Ł has no Unicode decomposition, so stripping accents alone would
    // not give L.
    expect(attachment('Zgłoszenie 7 ŁÓDŹ.zip')).toBe(
      `attachment; filename="Zgloszenie 7 LODZ.zip"; filename*=UTF-8''Zg%C5%82oszenie%207%20%C5%81%C3%93D%C5%B9.zip`,
    );
  });
});
