import type { ListedReport } from '../protocol/answers.ts';
import { yes } from '../protocol/choiceOptions.ts';
import { statusClosed } from '../protocol/reportStatus.ts';
import { member, textForm } from '../toolkit/json.ts';

export interface ReportRow {
  closed: boolean;
  title: string;
  subtitle: string;
}

/** What one history row shows; an item that is not an object reads as all "null" and open. */
export function reportRow(record: unknown): ReportRow {
  const status = member<ListedReport>(record, 'status');
  const car =
    member<ListedReport>(record, 'zastepczy') === yes ? textForm(member<ListedReport>(record, 'zastepczy_info')) : 'BRAK';
  return {
    closed: status === statusClosed,
    title: `${textForm(member<ListedReport>(record, 'poszk_rej'))} - ${textForm(member<ListedReport>(record, 'kierowca'))}`,
    subtitle: `Status: ${textForm(status)} | Auto: ${car}`,
  };
}
