import { describe, expect, it } from 'vitest';
import { FORM_SECTIONS, RECORD_LABELS } from '../protocol/recordLabels.ts';
import { type CatalogueRow, fieldCatalogue } from './fieldCatalogue.ts';

/** Which record key each field of the form fills. */
const RECORD_KEY: Record<string, string> = {
  p_imie: 'poszk_imie',
  p_marka: 'poszk_marka',
  p_rej: 'poszk_rej',
  p_tel: 'poszk_tel',
  p_prawo_jazdy: 'poszk_prawo_jazdy',
  poszkKierujacy: 'poszk_kierujacy',
  sprawcaDokumentacja: 'sprawca_dokumentacja',
  s_policja_info: 'sprawca_dokumentacja_info',
  s_marka: 'sprawca_marka',
  s_rej: 'sprawca_rej',
  s_polisa: 'sprawca_polisa',
  s_ubezpieczalnia: 'sprawca_ubezpieczalnia',
  s_polisa_data: 'sprawca_polisa_do',
  zas_data: 'zastepczy_data',
  zas_firma: 'zastepczy_firma',
  car: 'zastepczy_info',
};

function formLabels(rows: readonly CatalogueRow[]): { key: string; label: string; section: number }[] {
  const labels: { key: string; label: string; section: number }[] = [];
  let section = 0;
  for (const row of rows) {
    if (row.kind === 'section') {
      section++;
      expect(row.title).toBe(FORM_SECTIONS[section - 1]);
    } else if (row.kind === 'photos') {
      labels.push({ key: 'zdjecia', label: 'Zdjęcia', section });
    } else {
      const field = row.kind === 'choice' ? row.field : row.kind === 'car' ? 'car' : row.key;
      labels.push({ key: RECORD_KEY[field] ?? field, label: row.label, section });
    }
  }
  return labels;
}

describe('the back office’s record labels', () => {
  it('give every record key the label and section of the drivers’ form, in the form’s order', () => {
    expect(RECORD_LABELS.slice(1)).toEqual(formLabels(fieldCatalogue));
    expect(RECORD_LABELS[0]).toEqual({ key: 'kierowca', label: 'Kierowca', section: 0 });
  });
});
