/*
 * Checks ReportPageState without drawing anything: loading, closing and reopening, and printing.
 * The services are fakes whose api methods are replaced by spies, so each test decides what the
 * server answers and when. Since the state reads the report again after an action, a test sets the
 * next `report` answer before it toggles.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReportDetail } from '../protocol/officeApi.ts';
import { statusClosed, statusNew } from '../protocol/reportStatus.ts';
import { deferred } from '../toolkit/testing/deferred.ts';
import { fakeOfficeServices } from './fakeOfficeServices.ts';
import { ReportPageState } from './ReportPageState.ts';

/**
 * Only the id and the status are filled in; the cast covers the rest, so code under test that
 * reads another field would get undefined.
 */
const report = (status: string) => ({ id: 3, status }) as ReportDetail;

async function mountPage() {
  const services = fakeOfficeServices();
  const load = vi.spyOn(services.api, 'report').mockResolvedValue(report(statusNew));
  const page = new ReportPageState({ id: 3, print: false }, services);
  page.mount();
  // Mounting starts the load without returning its promise, so the helper polls until the report
  // is there. toggleClosed does nothing before that.
  await vi.waitFor(() => expect(page.report).not.toBeNull());
  return { services, page, load };
}

describe('ReportPageState', () => {
  it('closes the report once, however often it is asked while busy, and says so in a message bar', async () => {
    const { services, page, load } = await mountPage();
    // Holding the answer back keeps the page busy, which leaves room for the second call below to
    // arrive in the middle of the first.
    const closed = deferred<{ status: string }>();
    const close = vi.spyOn(services.api, 'closeReport').mockReturnValue(closed.promise);
    // isClosed follows the reloaded report, not the answer of closeReport, so this is what makes
    // it true at the end.
    load.mockResolvedValue(report(statusClosed));
    const first = page.toggleClosed();
    void page.toggleClosed();
    expect(page.busy).toBe(true);
    closed.resolve({ status: statusClosed });
    await first;
    expect(close).toHaveBeenCalledOnce();
    expect(close).toHaveBeenCalledWith(3);
    expect([page.isClosed, page.busy]).toEqual([true, false]);
    expect(services.overlays.currentMessage?.text).toBe('Zgłoszenie zamknięte.');
    expect(page.message).toBe('');
  });

  it('reopens a closed report; a failure shows in the message bar and leaves the report as it was', async () => {
    const { services, page, load } = await mountPage();
    load.mockResolvedValue(report(statusClosed));
    await page.load();
    // Fails once only; the retry below gets its own answer.
    const reopen = vi.spyOn(services.api, 'reopenReport').mockRejectedValueOnce(new Error('Brak połączenia z serwerem.'));
    await page.toggleClosed();
    expect(services.overlays.currentMessage?.text).toBe('Brak połączenia z serwerem.');
    expect(page.isClosed).toBe(true);

    reopen.mockResolvedValueOnce({ status: statusNew });
    load.mockResolvedValue(report(statusNew));
    await page.toggleClosed();
    expect(services.overlays.currentMessage?.text).toBe('Zgłoszenie otwarte ponownie.');
    expect(page.isClosed).toBe(false);
  });

  it('shows a failed load in place of the report, and hands printing to the printer', async () => {
    const services = fakeOfficeServices();
    vi.spyOn(services.api, 'report').mockRejectedValue(new Error('Nie ma takiego zgłoszenia.'));
    const page = new ReportPageState({ id: 9, print: true }, services);
    page.mount();
    await vi.waitFor(() => expect(page.error).toBe('Nie ma takiego zgłoszenia.'));
    // Printing needs no loaded report: it goes straight to the printer service.
    page.print();
    expect(services.printer.printed).toBe(1);
  });
});
