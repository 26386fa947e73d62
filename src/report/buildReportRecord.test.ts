import { describe, expect, it } from 'vitest';
import { reportKeys } from '../protocol/reportRecord.ts';
import { buildReportRecord, type ReportFormValues } from './buildReportRecord.ts';
import { type Choices, choiceStarts, type TextKey, textFieldKeys } from './fieldCatalogue.ts';

// Every text field holds its own key, so a value in the record shows which field it came from.
const texts = Object.fromEntries(textFieldKeys.map((key) => [key, `<${key}>`])) as Record<TextKey, string>;

function form(choices: Partial<Choices> = {}, zastepczyInfo: string | null = null): ReportFormValues {
  return { driverName: 'Adam Nowak', texts, choices: { ...choiceStarts, ...choices }, zastepczyInfo };
}

describe('buildReportRecord', () => {
  it('writes the 29 keys in order, from the fields they belong to', () => {
    const record = buildReportRecord(form({ zastepczy: 'TAK', sprawcaDokumentacja: 'Notatka policyjna' }, 'Skoda Fabia'), [
      'AAA=',
      'BBB=',
    ]);
    expect(Object.entries(record)).toEqual([
      ['kierowca', 'Adam Nowak'],
      ['ryzyko', 'OC'],
      ['miejsce', '<miejsce>'],
      ['data_zdarzenia', '<data_zdarzenia>'],
      ['rodzaj', 'Kolizja'],
      ['holowanie', 'TAK'],
      ['gabaryt', 'do 3,5 T'],
      ['skad', '<skad>'],
      ['dokad', '<dokad>'],
      ['data_holowania', '<data_holowania>'],
      ['poszk_imie', '<p_imie>'],
      ['poszk_marka', '<p_marka>'],
      ['poszk_rej', '<p_rej>'],
      ['poszk_tel', '<p_tel>'],
      ['poszk_prawo_jazdy', '<p_prawo_jazdy>'],
      ['poszk_kierujacy', 'Właściciel'],
      ['sprawca_dokumentacja', 'Notatka policyjna'],
      ['sprawca_dokumentacja_info', '<s_policja_info>'],
      ['sprawca_marka', '<s_marka>'],
      ['sprawca_rej', '<s_rej>'],
      ['sprawca_polisa', '<s_polisa>'],
      ['sprawca_ubezpieczalnia', '<s_ubezpieczalnia>'],
      ['sprawca_polisa_do', '<s_polisa_data>'],
      ['zastepczy', 'TAK'],
      ['zastepczy_info', 'Skoda Fabia'],
      ['zastepczy_data', '<zas_data>'],
      ['zastepczy_firma', '<zas_firma>'],
      ['opis', '<opis>'],
      ['zdjecia', ['AAA=', 'BBB=']],
    ]);
    expect(Object.keys(record)).toEqual(reportKeys);
  });

  it.each<[string, ReportFormValues, Record<string, unknown>]>([
    [
      'no tow: substitutes for size and tow date, places still sent',
      form({ holowanie: 'NIE', gabaryt: 'powyżej 3,5 T' }),
      { gabaryt: 'N/A', data_holowania: '', skad: '<skad>', dokad: '<dokad>' },
    ],
    ['statement: police text not sent', form({ sprawcaDokumentacja: 'Oświadczenie' }), { sprawca_dokumentacja_info: '' }],
    [
      'replacement car issued but none chosen',
      form({ zastepczy: 'TAK' }, null),
      { zastepczy_info: null, zastepczy_data: '<zas_data>', zastepczy_firma: '<zas_firma>' },
    ],
    [
      'no replacement car: a car chosen earlier is not sent',
      form({ zastepczy: 'NIE' }, 'Skoda Fabia'),
      { zastepczy_info: '', zastepczy_data: '', zastepczy_firma: '' },
    ],
    ['no photos', form(), { zdjecia: [] }],
  ])('%s', (_case, values, expected) => {
    expect(buildReportRecord(values, [])).toMatchObject(expected);
  });

  it('keeps Polish letters and null as they are in the JSON text', () => {
    const values = form({ zastepczy: 'TAK', rodzaj: 'Wypadek' });
    const json = JSON.stringify(buildReportRecord({ ...values, texts: { ...texts, opis: 'Zderzenie na łuku, żółty Żuk' } }, []));
    expect(json).toContain('"opis":"Zderzenie na łuku, żółty Żuk"');
    expect(json).toContain('"poszk_kierujacy":"Właściciel"');
    expect(json).toContain('"zastepczy_info":null');
    expect(json).not.toMatch(/\\u/);
  });
});
