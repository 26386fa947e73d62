/*
 * Exercises the report list's state without drawing it: polling for new reports, reading rows, the
 * way back from a report, the address, and the photo download. Time moves only when a test
 * advances the fake timers, and deferred promises let a test choose which answer arrives first.
 * The view is followed through its forms: what the page holds, the query in the address, the
 * memory kept between visits and the request sent to the server. The pure helpers viewOfQuery,
 * queryOfView and startOfDay are checked directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReportListPage, ReportListRow, ReportsQuery } from '../protocol/officeApi.ts';
import { deferred } from '../toolkit/testing/deferred.ts';
import { newListMemory, POLL_MS, ReportsPageState } from './ReportsPageState.ts';
import { DEFAULT_VIEW, queryOfView, startOfDay, viewOfQuery } from './reportsView.ts';
import { fakeOfficeServices } from './testing/fakeOfficeServices.ts';

/**
 * Rows differ only by id and registration, so the tests tell them apart by id.
 */
const row = (id: number): ReportListRow => ({
  id,
  receivedAt: '2026-12-20T02:00:00Z',
  status: 'Nowe',
  data_zdarzenia: '2026-12-19 10:00',
  kierowca: 'Adam Nowak',
  poszk_rej: `PO ${id}`,
  ryzyko: 'OC',
  rodzaj: 'Kolizja',
  auto: '',
  review: '',
});

/**
 * Starts with fresh memory, so a view can come only from `query`. Without `timeZone`, days are
 * bounded in the zone of the machine running the test.
 */
function makePage(query = '', timeZone?: string) {
  const services = fakeOfficeServices();
  vi.spyOn(services.api, 'drivers').mockResolvedValue(['Adam Nowak', 'Łukasz Zieliński']);
  const page = new ReportsPageState({ memory: newListMemory(), query, timeZone }, services);
  return { api: services.api, page, services };
}

/**
 * The request an untouched list sends: first page, counted from 0, 50 rows, newest first. Tests
 * name only what should differ from it.
 */
const asked = (over: Partial<ReportsQuery> = {}): ReportsQuery => ({
  szukaj: '',
  status: '',
  kierowca: '',
  zdarzenieOd: '',
  zdarzenieDo: '',
  sortuj: 'otrzymano',
  kierunek: 'malejaco',
  strona: 0,
  naStronie: 50,
  ...over,
});

describe('ReportsPageState', () => {
  it('counts only reports newer than the rows shown, and fetches the rows only when asked', async () => {
    const { api, page, services } = makePage();
    const reports = vi.spyOn(api, 'reports').mockResolvedValue({ total: 2, rows: [row(2), row(1)], newestId: 2 });
    const newCount = vi.spyOn(api, 'newCount').mockResolvedValue({ count: 3 });
    page.mount();
    await vi.waitFor(() => expect(page.rows).toHaveLength(2));
    expect(page.newCount).toBe(0);

    // Long enough for two polls. A count replaces the one before; adding up two answers of 3 would
    // give 6.
    await services.timers.advance(POLL_MS * 2);
    expect(newCount).toHaveBeenLastCalledWith(2);
    expect(page.newCount).toBe(3);
    // the rows stay still until the dispatcher asks for the new ones
    expect(reports).toHaveBeenCalledTimes(1);
    expect(page.rows).toHaveLength(2);

    reports.mockResolvedValue({ total: 5, rows: [row(5), row(4), row(3), row(2), row(1)], newestId: 5 });
    page.showNew();
    await vi.waitFor(() => expect(page.rows).toHaveLength(5));
    expect(page.newCount).toBe(0);
    expect(page.view.page).toBe(0);
    newCount.mockResolvedValue({ count: 0 });
    // After showNew the next poll has to count from 5, the newest id just read; counting from 2
    // would announce again the rows now shown.
    await services.timers.advance(POLL_MS);
    expect(newCount).toHaveBeenLastCalledWith(5);
    expect(page.newCount).toBe(0);

    page.unmount();
    // A poll timer left behind would go on asking the server for a page that is gone.
    expect(services.timers.pending).toBe(0);
  });

  it('drops a count asked for before the rows were read again', async () => {
    const { api, page, services } = makePage();
    const reports = vi.spyOn(api, 'reports').mockResolvedValue({ total: 1, rows: [row(1)], newestId: 1 });
    const count = deferred<{ count: number }>();
    vi.spyOn(api, 'newCount').mockReturnValue(count.promise);
    page.mount();
    await vi.waitFor(() => expect(page.rows).toHaveLength(1));
    // Starts a poll that asks for reports newer than 1 and leaves it unanswered.
    await services.timers.advance(POLL_MS);

    // paging reads the rows, report 2 among them, while the count of it is on its way
    reports.mockResolvedValue({ total: 2, rows: [row(2), row(1)], newestId: 2 });
    await page.setPage(0, 25);
    await vi.waitFor(() => expect(page.rows).toHaveLength(2));
    // This 1 stands for report 2, which is already among the rows; showing it would offer as new
    // what the dispatcher can see.
    count.resolve({ count: 1 });
    await count.promise;
    // Gives the page's own continuation a turn to run; otherwise the 0 below might be read before
    // the late answer was handled.
    await Promise.resolve();
    expect(page.newCount).toBe(0);
  });

  it('comes back to the filter, page and row the dispatcher left', async () => {
    const { api, page } = makePage();
    const reports = vi.spyOn(api, 'reports').mockResolvedValue({ total: 60, rows: [row(8), row(7)], newestId: 60 });
    page.mount();
    page.setFilter('status', 'Nowe');
    // Pages count from 0, so with 60 reports at 50 a page this is the second, holding the last
    // ten.
    page.setPage(1, 50);
    await vi.waitFor(() => expect(page.loading).toBe(false));
    page.widget.memory.openedId = 7;
    page.unmount();

    // Built from the same widget, whose query is still empty: the filter and page asked for below
    // can come only from its memory.
    const back = new ReportsPageState(page.widget, fakeOfficeServices({ api }));
    back.mount();
    // The rows are not read yet, so there is no link to focus; the target is named once they
    // arrive.
    expect(back.focusTarget).toBeNull();
    await vi.waitFor(() => expect(back.focusTarget).toBe(7));
    expect(reports).toHaveBeenLastCalledWith(asked({ status: 'Nowe', strona: 1 }));
    back.unmount();

    // a row no longer on the page leaves the focus to the heading
    page.widget.memory.openedId = 99;
    const again = new ReportsPageState(page.widget, fakeOfficeServices({ api }));
    again.mount();
    await vi.waitFor(() => expect(again.focusTarget).toBe('heading'));
    again.unmount();
  });

  it('shows the answer of the last request when an earlier one comes back late', async () => {
    const { api, page } = makePage();
    const first = deferred<ReportListPage>();
    const second = deferred<ReportListPage>();
    vi.spyOn(api, 'reports').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    page.mount();
    // Sends the second request while the first is unanswered: the mount took `first`, this takes
    // `second`.
    page.setFilter('status', 'Zamknięte');
    second.resolve({ total: 1, rows: [row(7)], newestId: 9 });
    await vi.waitFor(() => expect(page.rows.map((r) => r.id)).toEqual([7]));
    // The older answer arrives last. Taking it would show reports 9 and 8 under a filter they were
    // not read for.
    first.resolve({ total: 2, rows: [row(9), row(8)], newestId: 9 });
    await first.promise;
    await Promise.resolve();
    expect(page.rows.map((r) => r.id)).toEqual([7]);
    expect(page.loading).toBe(false);
  });

  it('shows a failed load and keeps the last rows', async () => {
    const { api, page } = makePage();
    vi.spyOn(api, 'reports')
      .mockResolvedValueOnce({ total: 1, rows: [row(1)], newestId: 1 })
      .mockRejectedValueOnce(new Error('Brak połączenia z serwerem.'));
    page.mount();
    await vi.waitFor(() => expect(page.rows).toHaveLength(1));
    // The failure is caught inside load, so this await does not throw and the message is found in
    // `error`.
    await page.load();
    expect(page.error).toBe('Brak połączenia z serwerem.');
    expect(page.rows).toHaveLength(1);
  });

  it('reads the rows once the dispatcher stops typing, with the last text, from the first page', async () => {
    const { api, page, services } = makePage();
    const reports = vi.spyOn(api, 'reports').mockResolvedValue({ total: 0, rows: [], newestId: 0 });
    page.mount();
    await vi.waitFor(() => expect(page.loading).toBe(false));
    page.setPage(2, 50);
    page.setSearch('po');
    await services.timers.advance(100);
    // Typing again restarts the wait of 250 ms. Had the first wait run on, it would have ended 150
    // ms into the next 249 and sent a request too early.
    page.setSearch('po 1');
    await services.timers.advance(249);
    // These two are the reads of the mount and of setPage; the typing has added none yet.
    expect(reports).toHaveBeenCalledTimes(2);
    await services.timers.advance(1);
    expect(reports).toHaveBeenCalledTimes(3);
    expect(reports).toHaveBeenLastCalledWith(asked({ szukaj: 'po 1' }));
  });

  it('shows what its address names, keeps every change there in place of the address, and clears the filters', async () => {
    const query =
      '?szukaj=po+1&kierowca=Adam+Nowak&otrzymanoOd=2027-01-01&otrzymanoDo=2027-01-02&zdarzenieOd=2026-12-31&ocena=Do+poprawy&sortuj=kierowca&kierunek=rosnaco&strona=2&naStronie=25';
    // No zone is given, so the instants below hold where winter time is an hour ahead of UTC. The
    // last day counts whole: otrzymanoDo 2027-01-02 becomes the start of 2027-01-03, which is
    // 23:00 UTC on the 2nd. The event's day is sent as it is, without a zone.
    const { api, page, services } = makePage(query);
    const reports = vi.spyOn(api, 'reports').mockResolvedValue({ total: 0, rows: [], newestId: 0 });
    page.mount();
    await vi.waitFor(() => expect(page.loading).toBe(false));
    // The dispatcher's days, as the instants that bound them where the office shows its times (the browser's here).
    expect(reports).toHaveBeenLastCalledWith(
      asked({
        szukaj: 'po 1',
        kierowca: 'Adam Nowak',
        otrzymanoOd: '2026-12-31T23:00:00.000Z',
        otrzymanoPrzed: '2027-01-02T23:00:00.000Z',
        zdarzenieOd: '2026-12-31',
        ocena: 'Do poprawy',
        sortuj: 'kierowca',
        kierunek: 'rosnaco',
        strona: 2,
        naStronie: 25,
      }),
    );
    expect(services.location.hash).toBe(`#/zgloszenia${query}`);
    expect(page.drivers).toEqual(['Adam Nowak', 'Łukasz Zieliński']);

    page.setOrder({ field: 'poszk_rej', descending: true });
    const ordered =
      '?szukaj=po+1&kierowca=Adam+Nowak&otrzymanoOd=2027-01-01&otrzymanoDo=2027-01-02&zdarzenieOd=2026-12-31&ocena=Do+poprawy';
    // The address has its own name for the field, `rejestracja` for poszk_rej. A new order goes
    // back to the first page, and `strona` drops out as the default, while 25 rows a page, not
    // being the default, stays.
    expect(services.location.hash).toBe(`#/zgloszenia${ordered}&sortuj=rejestracja&kierunek=malejaco&naStronie=25`);
    expect(reports).toHaveBeenLastCalledWith(expect.objectContaining({ sortuj: 'rejestracja', kierunek: 'malejaco', strona: 0 }));
    // What the address shows is the list's memory too: the way back from a report finds it so.
    expect(queryOfView(page.widget.memory.view)).toBe(`${ordered}&sortuj=rejestracja&kierunek=malejaco&naStronie=25`);

    page.clearFilters();
    // Clearing takes away the search and the filters but keeps the order and the page size, which
    // are not filters.
    expect(services.location.hash).toBe('#/zgloszenia?sortuj=rejestracja&kierunek=malejaco&naStronie=25');
    expect(reports).toHaveBeenLastCalledWith(asked({ sortuj: 'rejestracja', kierunek: 'malejaco', naStronie: 25 }));
    page.unmount();
  });

  it.each([
    ['nothing', ''],
    ['what it cannot be', '?strona=-3&naStronie=7&otrzymanoOd=2027-13-45&zdarzenieDo=jutro&sortuj=opis&ocena=Dobre'],
    ['a foreign name', '?nieznane=1'],
  ])('reads an address naming %s as the default list', (_, query) => {
    expect(viewOfQuery(query)).toEqual(DEFAULT_VIEW);
    // Defaults are left out when written, so the default list has an address without a query.
    expect(queryOfView(viewOfQuery(query))).toBe('');
  });

  it.each([
    ['2027-01-01', 'UTC', '2027-01-01T00:00:00.000Z'],
    ['2027-01-01', 'Europe/Warsaw', '2026-12-31T23:00:00.000Z'],
    // The nights the clocks change: the day starts before the change.
    ['2027-03-28', 'Europe/Warsaw', '2027-03-27T23:00:00.000Z'],
    ['2027-03-29', 'Europe/Warsaw', '2027-03-28T22:00:00.000Z'],
    ['2027-10-31', 'Europe/Warsaw', '2027-10-30T22:00:00.000Z'],
    ['2027-11-07', 'America/New_York', '2027-11-07T04:00:00.000Z'],
    ['2027-01-01', 'Asia/Kolkata', '2026-12-31T18:30:00.000Z'],
  ])('starts %s in %s at %s', (day, zone, instant) => {
    // In Warsaw 2027-03-28 begins at UTC+1, so at 23:00 UTC the day before; the next day begins at
    // UTC+2, so at 22:00. New York's 2027-11-07 begins at UTC-4, giving 04:00; the offset after
    // that night's change would give 05:00.
    expect(startOfDay(day, zone)).toBe(instant);
  });

  it('opens a report by going to its address', () => {
    const { page, services } = makePage();
    page.open(12);
    expect(services.location.hash).toBe('#/zgloszenia/12');
  });

  it('downloads the filtered photos when within the bound, and otherwise says so without asking for them', async () => {
    // The server's zone, not the browser's, bounds the days.
    const { api, page, services } = makePage('', 'UTC');
    vi.spyOn(api, 'reports').mockResolvedValue({ total: 0, rows: [], newestId: 0 });
    const size = vi.spyOn(api, 'photoZipSize').mockResolvedValue({ photos: 3, bytes: 900, within: true, maxBytes: 2 ** 30 });
    page.mount();
    page.setFilter('status', 'Nowe');
    page.setFilter('review', 'Niesprawdzone');
    page.setFilter('receivedFrom', '2027-01-01');
    // Asks for the size first and starts the download only if the answer is within the bound.
    await page.downloadPhotos();
    expect(size).toHaveBeenLastCalledWith(
      expect.objectContaining({ status: 'Nowe', ocena: 'Niesprawdzone', otrzymanoOd: '2027-01-01T00:00:00.000Z' }),
    );
    // Filters left empty are not in the address, and the colons of the instant are escaped.
    expect(services.document.downloaded).toEqual([
      '/biuro/api/zdjecia.zip?status=Nowe&ocena=Niesprawdzone&otrzymanoOd=2027-01-01T00%3A00%3A00.000Z',
    ]);

    // `within` is false although the bytes are 0, so the refusal follows the server's flag, not a
    // sum made on the page. The message takes its bound from maxBytes: 2 ** 30 bytes is 1024 MB.
    size.mockResolvedValue({ photos: 0, bytes: 0, within: false, maxBytes: 2 ** 30 });
    await page.downloadPhotos();
    // Still the one download from before: the refused attempt added none.
    expect(services.document.downloaded).toHaveLength(1);
    expect(page.error).toBe('Zdjęcia tych zgłoszeń zajmują ponad 1024 MB, za dużo na jedno pobranie. Zawęź wyszukiwanie.');
  });
});
