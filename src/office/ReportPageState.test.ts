/*
 * Drives ReportPageState against fake services, with the api calls spied on and answered by hand.
 * mountPage brings a page to the point where report 3 is loaded; the tests then call its actions
 * and check what reached the api, what the message bar says and what state is left. Successful
 * actions read the report again, so a test that expects a changed report has to change the answer
 * of `load` before it acts.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ReportDetail, reviewNeedsFix } from '../protocol/officeApi.ts';
import { statusClosed, statusNew } from '../protocol/reportStatus.ts';
import { deferred } from '../toolkit/testing/deferred.ts';
import { ReportPageState } from './ReportPageState.ts';
import { askedDialog, fakeOfficeServices } from './testing/fakeOfficeServices.ts';

/**
 * `over` replaces whole top-level fields: passing `values` drops both sample values rather than
 * merging with them.
 */
const report = (status: string, over: Partial<ReportDetail> = {}) =>
  ({ id: 3, status, values: { poszk_rej: 'PO 1', sprawca_polisa: 'AB' }, review: null, ...over }) as ReportDetail;

async function mountPage() {
  const services = fakeOfficeServices();
  // Stays the answer to later loads too, so a reload after an action brings back this same new
  // report unless the test sets another.
  const load = vi.spyOn(services.api, 'report').mockResolvedValue(report(statusNew));
  const page = new ReportPageState({ id: 3, print: false }, services);
  page.mount();
  // Mounting starts the load without handing back its promise, so the report is waited for;
  // actions such as toggleClosed return at once while it is null.
  await vi.waitFor(() => expect(page.report).not.toBeNull());
  return { services, page, load };
}

describe('ReportPageState', () => {
  it('closes the report once, however often it is asked while busy, and says so in a message bar', async () => {
    const { services, page, load } = await mountPage();
    const closed = deferred<{ status: string }>();
    const close = vi.spyOn(services.api, 'closeReport').mockReturnValue(closed.promise);
    load.mockResolvedValue(report(statusClosed));
    const first = page.toggleClosed();
    // The first call still waits on `closed` and the report is still new, so this one also picks
    // closing, yet closeReport may be reached only once.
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
    // toggleClosed picks its direction from the loaded status, so the page must hold the closed
    // report first.
    await page.load();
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
    page.print();
    expect(services.printer.printed).toBe(1);
  });

  it('corrects only the fields that differ, and asks for a note before marking a report for a fix', async () => {
    const { services, page } = await mountPage();
    const correct = vi.spyOn(services.api, 'correct').mockResolvedValue({ message: '' });
    page.startCorrection();
    // The draft was just copied from the report, so nothing differs and the call returns before
    // the api. The draft stays open, which editDraft needs: it ignores edits without one.
    await page.saveCorrection();
    expect(services.overlays.currentMessage?.text).toBe('Żadne pole nie zmieniło wartości.');
    page.editDraft('poszk_rej', 'PO 12');
    await page.saveCorrection();
    expect(correct).toHaveBeenCalledExactlyOnceWith(3, { poszk_rej: 'PO 12' });
    expect(page.draft).toBeNull();

    const review = vi.spyOn(services.api, 'review').mockResolvedValue({});
    page.editReview({ reviewState: reviewNeedsFix, reviewNote: '  ' });
    await page.saveReview();
    expect(services.overlays.currentMessage?.text).toBe('Napisz, co trzeba poprawić.');
    // Only the note is replaced; the state set by the earlier edit stays. The spaces around the
    // note are trimmed before it is sent.
    page.editReview({ reviewNote: ' zła polisa ' });
    await page.saveReview();
    expect(review).toHaveBeenCalledExactlyOnceWith(3, reviewNeedsFix, 'zła polisa');
  });

  it('erases a report only with a reason and once confirmed, then shows the list', async () => {
    const { services, page } = await mountPage();
    const erase = vi.spyOn(services.api, 'erase').mockResolvedValue({ message: '' });
    await page.erase();
    expect(services.overlays.currentMessage?.text).toBe('Podaj powód usunięcia.');
    page.editErasureReason('wniosek klienta');
    // Not awaited here: erase stops at the dialog until the test closes it, so awaiting would
    // hang.
    const cancelled = page.erase();
    expect(askedDialog(services).props).toMatchObject({ title: 'Usunąć zgłoszenie nr 3?', confirm: 'Usuń' });
    askedDialog(services).close(null);
    await cancelled;
    expect(erase).not.toHaveBeenCalled();
    // The reason outlives the cancelled attempt, so this call gets as far as the dialog again.
    const confirmed = page.erase();
    askedDialog(services).close(true);
    await confirmed;
    expect(erase).toHaveBeenCalledWith(3, 'wniosek klienta');
    expect(services.location.hash).toBe('#/zgloszenia');
  });
});
