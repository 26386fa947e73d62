import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReportListPage, ReportListRow } from '../protocol/officeApi.ts';
import { deferred } from '../toolkit/testing/deferred.ts';
import { OfficeApi } from './OfficeApi.ts';
import { POLL_MS, ReportsPageState } from './ReportsPageState.ts';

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
});

function makePage() {
  const api = new OfficeApi();
  const page = new ReportsPageState({ api });
  return { api, page };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ReportsPageState', () => {
  it('counts the reports that came after the list was opened, and starts afresh when they are shown', async () => {
    vi.useFakeTimers();
    const { api, page } = makePage();
    const reports = vi.spyOn(api, 'reports').mockResolvedValue({ total: 2, rows: [row(2), row(1)], newestId: 2 });
    const newCount = vi.spyOn(api, 'newCount').mockResolvedValue({ count: 3 });
    page.mount();
    await vi.waitFor(() => expect(page.rows).toHaveLength(2));
    expect(page.newCount).toBe(0);

    reports.mockResolvedValue({ total: 5, rows: [row(5), row(4), row(3), row(2), row(1)], newestId: 5 });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(newCount).toHaveBeenLastCalledWith(2);
    expect(page.newCount).toBe(3);
    // the new ones are listed without a reload
    expect(page.rows).toHaveLength(5);
    // no further load while nothing more came
    const loads = reports.mock.calls.length;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(reports.mock.calls.length).toBe(loads);

    // paging keeps counting from the same report
    await page.setPage(1, 50);
    expect(page.newCount).toBe(3);

    page.showNew();
    await vi.waitFor(() => expect(page.newCount).toBe(0));
    expect(page.page).toBe(0);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(newCount).toHaveBeenLastCalledWith(5);

    page.unmount();
    newCount.mockClear();
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(newCount).not.toHaveBeenCalled();
  });

  it('shows the answer of the last request when an earlier one comes back late', async () => {
    const { api, page } = makePage();
    const first = deferred<ReportListPage>();
    const second = deferred<ReportListPage>();
    vi.spyOn(api, 'reports').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    page.mount();
    page.setStatus('Zamknięte');
    second.resolve({ total: 1, rows: [row(7)], newestId: 9 });
    await vi.waitFor(() => expect(page.rows.map((r) => r.id)).toEqual([7]));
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
    await page.load(false);
    expect(page.error).toBe('Brak połączenia z serwerem.');
    expect(page.rows).toHaveLength(1);
  });
});
