import { yes } from '../../src/protocol/choiceOptions.ts';
import type { ReportListRow } from '../../src/protocol/officeApi.ts';
import type { StoredReport } from './repositories.ts';

/** A record's value as the office shows it: a text unchanged, a number in decimal, nothing for null or a missing key. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A report as a row of the back office's grid, the same on every engine. */
export function gridRow({ id, status, receivedAt, record }: StoredReport): ReportListRow {
  return {
    id,
    status,
    receivedAt,
    data_zdarzenia: valueText(record.data_zdarzenia),
    kierowca: valueText(record.kierowca),
    poszk_rej: valueText(record.poszk_rej),
    ryzyko: valueText(record.ryzyko),
    rodzaj: valueText(record.rodzaj),
    auto: record.zastepczy === yes ? valueText(record.zastepczy_info) : '',
    // Read beside the page, from the reviews.
    review: '',
  };
}
