/*
 * Loads the audit log page by page; setPage stores the number before load(), because fetch reads
 * it from the state.
 */
import type { AuditEntry } from '../protocol/officeApi.ts';
import { ListPageState } from './ListPageState.ts';

export class AuditPageState extends ListPageState<AuditEntry> {
  page = 0;
  total = 0;

  protected fetch = async () => {
    const answer = await this.services.api.audit(this.page);
    this.total = answer.total;
    return answer.entries;
  };

  setPage(page: number): void {
    this.setState(() => (this.page = page));
    void this.load();
  }
}
