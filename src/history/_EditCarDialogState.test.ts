/*
 * Drives the dialog's state without drawing it and checks the request that a save sends.
 * openDialog opens it through a tab state on fake services, the steps of a case change it as a
 * user would, and save returns the last request the fake server received. The body and the address
 * are then compared with literal texts.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, json } from '../services/testing/fakeServices.ts';
import type { _EditCarDialogState } from './_EditCarDialogState.ts';
import { _HistoriaTabState } from './_HistoriaTabState.ts';

const cars = [{ name: 'audi A4' }, { name: 'Skoda Fabia', is_occupied: true }, { name: 'Toyota Yaris' }];

/**
 * The default clock stands at 2026-12-19 14:05, as JavaScript counts months from zero and 11 is
 * December.
 */
function openDialog(record: unknown, now = () => new Date(2026, 11, 19, 14, 5)) {
  const services = fakeServices({ now });
  services.fetch.on('POST aktualizuj-auto/*', json({ ok: true }));
  const tab = new _HistoriaTabState({ reports: [record], cars, onRefresh: () => {}, onReload: () => {} }, services);
  tab.mount();
  const dialog = tab._edit(record);
  const entry = services.overlays.open[0];
  // Besides failing early, the check narrows the entry to a dialog, whose close the save below
  // needs.
  if (entry?.kind !== 'dialog') throw new Error('no dialog opened');
  const save = async () => {
    await dialog._save(entry.close);
    return services.fetch.requests.at(-1);
  };
  return { services, dialog, save };
}

type Step = (dialog: _EditCarDialogState) => void;
/**
 * The members stand in the order the request must have, because the result is compared as text.
 */
const body = (zastepczy: string, info: string, data: string, firma: string) =>
  JSON.stringify({ zastepczy, zastepczy_info: info, zastepczy_data: data, zastepczy_firma: firma });

describe('replacement-car update body', () => {
  // A record holds just the members its case is about; the others take the dialog's defaults. The
  // date and company are blanked when the body is built, not in the state: with NIE both fields
  // still hold their texts, yet the body has empty ones.
  it.each<[string, object, Step[], string]>([
    ['no choice in the record: NIE, no date or company', { id_serwera: 1 }, [], body('NIE', '', '', '')],
    ["NIE still sends the record's car", { zastepczy_info: 'audi A4' }, [], body('NIE', 'audi A4', '', '')],
    [
      'a car not in the list is sent unchanged',
      { zastepczy: 'TAK', zastepczy_info: 'Fiat 126p', zastepczy_data: '2026-01-02 03:04', zastepczy_firma: 'Inna' },
      [],
      body('TAK', 'Fiat 126p', '2026-01-02 03:04', 'Inna'),
    ],
    [
      'TAK with defaults: date of opening, default company',
      {},
      [(d) => d.choose('TAK'), (d) => d.chooseCar('Skoda Fabia')],
      body('TAK', 'Skoda Fabia', '2026-12-19 14:05', 'Quarvel Edwin Osprak'),
    ],
    [
      'NIE after choosing a car keeps the car, drops date and company',
      {},
      [(d) => d.choose('TAK'), (d) => d.chooseCar('audi A4'), (d) => d.choose('NIE')],
      body('NIE', 'audi A4', '', ''),
    ],
    [
      'hidden fields keep what was typed and come back with TAK',
      {},
      [
        (d) => d.choose('TAK'),
        (d) => {
          // Typing goes straight into the editable texts. Choosing NIE changes only the choice, so
          // both texts are still there when TAK returns.
          d.zastepczyData.text = 'jutro rano';
          d.zastepczyFirma.text = 'Łódź Auto';
        },
        (d) => d.choose('NIE'),
        (d) => d.choose('TAK'),
      ],
      body('TAK', '', 'jutro rano', 'Łódź Auto'),
    ],
    [
      'a value neither TAK nor NIE goes back unchanged',
      { zastepczy: 'MOŻE', zastepczy_info: 'x' },
      [],
      body('MOŻE', 'x', '', ''),
    ],
    ['null members count as missing', { zastepczy: null, zastepczy_info: null }, [], body('NIE', '', '', '')],
  ])('%s', async (_name, record, steps, expected) => {
    const { dialog, save } = openDialog(record);
    for (const step of steps) step(dialog);
    const request = await save();
    // compared as text: the order of the members and the unescaped Polish letters matter
    expect(request?.body).toBe(expected);
    expect(request?.headers['content-type']).toBe('application/json');
  });

  it('takes the date when the dialog opens, not when it saves', async () => {
    let minute = 5;
    // Each reading moves the clock on by a minute. The opening takes 14:05, so a save that read
    // the clock again for the date would send 14:06.
    const { dialog, save } = openDialog({}, () => new Date(2026, 11, 19, 14, minute++));
    dialog.choose('TAK');
    expect(dialog.zastepczyData.text).toBe('2026-12-19 14:05');
    expect(JSON.parse((await save())?.body ?? '').zastepczy_data).toBe('2026-12-19 14:05');
  });

  // The text id shows why encoding matters: left as they are, its slashes would add path segments
  // and its question mark would start a query. Encoded, they become %2F and %3F, and the id stays
  // one segment.
  it.each([
    ['a numeric id in decimal', { id_serwera: 42 }, 'https://raporty.example/wp-json/kervo/v1/aktualizuj-auto/42'],
    ['a missing id as "null"', {}, 'https://raporty.example/wp-json/kervo/v1/aktualizuj-auto/null'],
    [
      'a text id as one path segment',
      { id_serwera: '7/../x?y' },
      'https://raporty.example/wp-json/kervo/v1/aktualizuj-auto/7%2F..%2Fx%3Fy',
    ],
  ])('addresses %s', async (_name, record, url) => {
    const { save } = openDialog(record);
    expect((await save())?.url).toBe(url);
  });
});
