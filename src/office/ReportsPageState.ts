import type { PAGE_SIZES, ReportListRow } from '../protocol/officeApi.ts';
import { describeError } from '../toolkit/describeError.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import type { OfficeApi } from './OfficeApi.ts';

export type ReportsPageProps = { api: OfficeApi };

/** How often the count of new reports is asked for. */
export const POLL_MS = 15_000;
const SEARCH_DELAY_MS = 250;

export class ReportsPageState extends ScreenState<ReportsPageProps> {
  search = '';
  status = '';
  page = 0;
  pageSize = 50;
  rows: ReportListRow[] = [];
  total = 0;
  loading = false;
  error = '';
  /** The newest report when the list was opened (or last refreshed); later ones count as new. */
  newestSeen = 0;
  newCount = 0;

  private counting = false;
  private request = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;

  override initState(): void {
    void this.load(true);
    this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
  }

  override dispose(): void {
    clearTimeout(this.searchTimer);
    clearInterval(this.pollTimer);
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.search = text;
      this.page = 0;
    });
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.load(false), SEARCH_DELAY_MS);
  }

  setStatus(status: string): void {
    this.setState(() => {
      this.status = status;
      this.page = 0;
    });
    void this.load(false);
  }

  setPage(page: number, pageSize: number): void {
    this.setState(() => {
      if (pageSize !== this.pageSize) page = 0;
      this.page = page;
      this.pageSize = pageSize;
    });
    void this.load(false);
  }

  /** Shows the newest reports and starts counting afresh. */
  showNew(): void {
    this.setState(() => (this.page = 0));
    void this.load(true);
  }

  async load(resetNew: boolean): Promise<void> {
    const request = ++this.request;
    this.setState(() => (this.loading = true));
    try {
      const answer = await this.widget.api.reports({
        szukaj: this.search,
        status: this.status,
        strona: this.page,
        naStronie: this.pageSize as (typeof PAGE_SIZES)[number],
      });
      // A later request supersedes this one.
      if (request !== this.request) return;
      this.setState(() => {
        this.rows = answer.rows;
        this.total = answer.total;
        this.error = '';
        if (resetNew || !this.counting) {
          this.counting = true;
          this.newestSeen = answer.newestId;
          this.newCount = 0;
        }
      });
    } catch (err) {
      if (request === this.request) this.setState(() => (this.error = describeError(err)));
    } finally {
      if (request === this.request) this.setState(() => (this.loading = false));
    }
  }

  async poll(): Promise<void> {
    try {
      const { count } = await this.widget.api.newCount(this.newestSeen);
      const more = count > this.newCount;
      this.setState(() => (this.newCount = count));
      // New reports show up in the list by themselves; the count still runs from the opening.
      if (more) await this.load(false);
    } catch {
      // the next poll tries again; a lost session shows the sign-in page by itself
    }
  }
}
