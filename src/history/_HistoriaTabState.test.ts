/*
 * Exercises the history tab's state without drawing it, against fake services, along two paths:
 * narrowing the list and saving from the replacement-car dialog. makeTab builds a mounted tab with
 * spies for its two callbacks; openDialog starts from it, scripts the answers to the update
 * request and opens the dialog for one record. The save it hands back closes that same overlay
 * entry, so a test can let an answer arrive before or after the dialog has gone. Each test makes
 * its own services, so requests, log lines and overlays do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServices, json } from '../services/testing/fakeServices.ts';
import { overlayView } from '../toolkit/overlays.ts';
import { deferred } from '../toolkit/testing/deferred.ts';
import { _HistoriaTabState, type HistoriaTabProps } from './_HistoriaTabState.ts';

/**
 * Both numbers contain "12345", but just one contains "po1" and just the other "wx", so a query
 * can match one record or both.
 */
const po = { id_serwera: 2, poszk_rej: 'PO12345', status: 'Nowe' };
const wx = { id_serwera: 3, poszk_rej: 'WX 12345', status: 'Nowe' };

function makeTab(props: Partial<HistoriaTabProps> = {}) {
  const services = fakeServices();
  const onRefresh = vi.fn();
  const onReload = vi.fn();
  const widget: HistoriaTabProps = { reports: [po, wx], cars: [], onRefresh, onReload, ...props };
  const tab = new _HistoriaTabState(widget, services);
  // Mounting runs initState, which copies the reports into _filtered; before that the list is
  // empty.
  tab.mount();
  return { services, tab, onRefresh, onReload };
}

describe('_HistoriaTabState list', () => {
  it('starts with the whole list and filters over all reports, not the shown ones', () => {
    const { tab } = makeTab();
    expect(tab._filtered).toEqual([po, wx]);
    tab._filter('wx');
    expect(tab._filtered).toEqual([wx]);
    // Starting from [wx], a search over the shown rows could not bring po back; one over
    // widget.reports does.
    tab._filter('12345');
    expect(tab._filtered).toEqual([po, wx]);
  });

  it('drawn again with the same list (the tab tapped again): the whole list, the search text kept', () => {
    const { tab } = makeTab();
    tab._searchController.text = 'po1';
    tab._filter('po1');
    const old = tab.widget;
    // A new props object around the same array: didUpdateWidget compares the reports by identity,
    // so this counts as an unchanged list.
    tab.widget = { ...old };
    tab.didUpdateWidget(old);
    expect(tab._filtered).toBe(old.reports);
    expect(tab._searchController.text).toBe('po1');
  });

  it('a list reloaded beneath the tab is searched with the text in the field', () => {
    const { tab } = makeTab();
    tab._searchController.text = 'po1';
    tab._filter('po1');
    const old = tab.widget;
    const gd = { poszk_rej: 'GD7K123' };
    // A changed copy tells the new record from the old one: the result must come from the reloaded
    // list, not from a search index kept for the earlier array.
    const newPo = { ...po, zastepczy: 'TAK' };
    tab.widget = { ...old, reports: [wx, newPo, gd] };
    tab.didUpdateWidget(old);
    // "po1" is looked for in "wx 12345", "po12345" and "gd7k123", and just the second holds it.
    expect(tab._filtered).toEqual([newPo]);
    tab._searchController.text = '';
    // Every string includes the empty string, so an empty query gives the whole list back.
    tab._filter('');
    expect(tab._filtered).toEqual([wx, newPo, gd]);
  });

  it('choosing in the dialog does not redraw the tab', () => {
    const { tab } = makeTab();
    const before = tab.getRevision();
    const dialog = tab._edit(po);
    dialog.choose('TAK');
    dialog.chooseCar('audi A4');
    expect(tab.getRevision()).toBe(before);
  });
});

describe('_HistoriaTabState replacement-car save', () => {
  // The answer type is taken from the fake's own "on", so a response, an error or a function
  // making one can be scripted; several are used up in order, one per request.
  function openDialog(...answers: Parameters<ReturnType<typeof fakeServices>['fetch']['on']>[1][]) {
    const made = makeTab();
    made.services.fetch.on('POST aktualizuj-auto/*', ...answers);
    const dialog = made.tab._edit(po);
    const entry = made.services.overlays.open[0];
    // Besides failing early, this narrows the entry to a dialog, so that its close can be used
    // below.
    if (entry?.kind !== 'dialog') throw new Error('no dialog opened');
    return { ...made, dialog, save: () => dialog._save(entry.close) };
  }

  it('on 200 refreshes once, with the current props, and closes', async () => {
    const { services, tab, save, onRefresh } = openDialog(json({ ok: true }));
    const later = vi.fn();
    const old = tab.widget;
    // The props change while the dialog is open. The dialog was given a function that reads the
    // tab's current widget, not a copy of the callbacks, so the new onRefresh must be the one
    // called.
    tab.widget = { ...old, onRefresh: later };
    tab.didUpdateWidget(old);
    await save();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledTimes(1);
    expect(services.overlays.open).toHaveLength(0);
    expect(services.overlays.currentMessage).toBeNull();
  });

  it('on another status stays open with its values, no refresh, says the status', async () => {
    const { services, dialog, save, onRefresh } = openDialog(json({ message: 'closed' }, 500));
    dialog.choose('TAK');
    dialog.chooseCar('audi A4');
    await save();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(services.overlays.open).toHaveLength(1);
    expect(services.overlays.currentMessage?.text).toBe('Błąd: HTTP 500');
    // The chosen values survive the failure, so another press can send them again.
    expect([dialog.zastepczy, dialog.zastepczyInfo]).toEqual(['TAK', 'audi A4']);
  });

  it('when the request fails stays open, logs and says why', async () => {
    const { services, save, onRefresh } = openDialog(new TypeError('Failed to fetch'));
    await save();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(services.overlays.open).toHaveLength(1);
    expect(services.log.lines).toEqual(['Błąd: Failed to fetch']);
    expect(services.overlays.currentMessage?.text).toBe('Błąd: Failed to fetch');
  });

  it('each press sends its own request with the values of that moment; a late close touches nothing else', async () => {
    const slow = deferred<Response>();
    const { services, dialog, save, onRefresh, onReload } = openDialog(
      () => slow.promise,
      () => json({ ok: true }),
    );
    // Left unawaited, so that the first request is under way with "NIE" before the choice changes
    // to "TAK" and the second press overtakes it.
    const first = save();
    dialog.choose('TAK');
    await save();
    expect(services.overlays.open).toHaveLength(0);
    // another dialog is up when the first answer finally comes
    void services.overlays.showDialog(overlayView('Other'), {});
    slow.resolve(json({ ok: true }));
    await first;
    // Each body was fixed when its button was pressed; changing the choice afterwards did not
    // alter the request still waiting.
    expect(services.fetch.requests.map((r) => JSON.parse(r.body).zastepczy)).toEqual(['NIE', 'TAK']);
    // the first answer found its dialog closed: no second refresh, only the lists reloaded in place
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(services.overlays.open).toHaveLength(1);
  });

  it.each<[string, Response | Error]>([
    ['200', json({ ok: true })],
    ['500', json({ message: 'x' }, 500)],
    ['a failed request', new TypeError('Failed to fetch')],
  ])(
    'an answer (%s) that comes after the dialog was closed shows nothing; an answer reloads the lists in place',
    async (_case, answer) => {
      // The promise's executor runs at once, so this placeholder is replaced before release is
      // called; TypeScript needs the initial value to accept that call.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const { services, dialog, save, onRefresh, onReload } = openDialog(async () => {
        await held;
        return answer;
      });
      const saving = save();
      // The dialog goes away while the request is still held, so the answer released next finds it
      // closed.
      services.overlays.back();
      release();
      await saving;
      expect(onRefresh).not.toHaveBeenCalled();
      // A 500 is still an answer and reloads the lists once; a request that failed brought none,
      // so nothing is reloaded.
      expect(onReload).toHaveBeenCalledTimes(answer instanceof Error ? 0 : 1);
      expect(services.overlays.currentMessage).toBeNull();
      expect(services.overlays.open).toHaveLength(0);
      // and the closed dialog's state no longer redraws
      const revision = dialog.getRevision();
      // Closing settles the promise of showDialog, whose follow-up in _edit unmounts the dialog
      // state; a later change then leaves its revision alone.
      dialog.choose('TAK');
      expect(dialog.getRevision()).toBe(revision);
    },
  );

  it('closing sends nothing and a new opening starts from the record again', () => {
    const { services, tab, dialog } = openDialog(json({ ok: true }));
    dialog.choose('TAK');
    dialog.zastepczyFirma.text = 'Inna';
    services.overlays.back();
    expect(services.overlays.open).toHaveLength(0);
    // _edit builds a new dialog state from the record on each call, so edits made in the closed
    // one are lost.
    const again = tab._edit(po);
    expect([again.zastepczy, again.zastepczyFirma.text]).toEqual(['NIE', 'Quarvel Edwin Osprak']);
    expect(services.fetch.requests).toHaveLength(0);
  });
});
