/*
 * Rebuilds labels and section numbers from the drivers' form catalogue and requires the back
 * office's table to match them in content and order.
 */
import { describe, expect, it } from 'vitest';
import { FORM_SECTIONS, RECORD_LABELS, recordLabel } from '../protocol/recordLabels.ts';
import { fieldCatalogue } from './fieldCatalogue.ts';

describe('the back office’s record labels', () => {
  it('follow the drivers’ form: its sections, and its fields in the form’s order', () => {
    const shown: { label: string; section: number }[] = [];
    const titles: string[] = [];
    for (const row of fieldCatalogue) {
      // `titles.length` is the 1-based number of the latest section title, so this relies on
      // titles preceding their fields.
      if (row.kind === 'section') titles.push(row.title);
      else shown.push({ label: row.kind === 'photos' ? recordLabel('zdjecia') : row.label, section: titles.length });
    }
    expect(titles).toEqual(FORM_SECTIONS);
    // Entry 0, the driver, has no catalogue row and is checked separately.
    expect(RECORD_LABELS.slice(1).map(({ label, section }) => ({ label, section }))).toEqual(shown);
    expect(RECORD_LABELS[0]).toEqual({ key: 'kierowca', label: 'Kierowca', section: 0 });
  });
});
