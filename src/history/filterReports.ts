import type { ListedReport } from '../protocol/answers.ts';
import { member, textForm } from '../toolkit/json.ts';

/** The lower-cased registration number of each report; made once per list so that a keystroke only compares. */
export function searchTexts(reports: readonly unknown[]): string[] {
  return reports.map((record) => textForm(member<ListedReport>(record, 'poszk_rej')).toLowerCase());
}

/**
 * The reports whose registration number holds the query, ignoring case, in their order.
 * Spaces count as letters, so nothing is trimmed; the same record objects are kept.
 */
export function filterReports(reports: readonly unknown[], query: string, texts = searchTexts(reports)): unknown[] {
  const needle = query.toLowerCase();
  return reports.filter((_, i) => texts[i]?.includes(needle) === true);
}
