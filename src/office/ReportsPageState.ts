import { type PAGE_SIZES, photoZipTooLarge, type ReportListRow, type ReportsQuery } from '../protocol/officeApi.ts';
import { describeError } from '../toolkit/describeError.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import { photoZipAddress } from './OfficeApi.ts';
import { reportHref } from './officeRoute.ts';
import type { OfficeServices } from './officeServices.ts';

/** What the list keeps while a report is open, so that the way back finds it as it was. */
export type ReportsListMemory = {
  search: string;
  status: string;
  /** A review state to match, or '' for any. */
  review: string;
  page: number;
  pageSize: number;
  /** The report last opened; its row takes the focus when the list comes back. */
  openedId: number | null;
};

export const newListMemory = (): ReportsListMemory => ({
  search: '',
  status: '',
  review: '',
  page: 0,
  pageSize: 50,
  openedId: null,
});

export type ReportsPageProps = { memory: ReportsListMemory };

/** How often the count of new reports is asked for. */
export const POLL_MS = 15_000;
const SEARCH_DELAY_MS = 250;

export class ReportsPageState extends ScreenState<ReportsPageProps> {
  // As the list was left, so the first drawing already shows it so.
  search = this.widget.memory.search;
  status = this.widget.memory.status;
  review = this.widget.memory.review;
  page = this.widget.memory.page;
  pageSize = this.widget.memory.pageSize;
  rows: ReportListRow[] = [];
  total = 0;
  loading = false;
  error = '';
  /** The newest report when the rows shown were fetched; only later ones count as new. */
  newestSeen = 0;
  newCount = 0;
  /** What should take the focus once drawn: the page's heading, or the link of this report's row. */
  focusTarget: 'heading' | number | null = null;

  private request = 0;
  private cancelSearch = () => {};
  private stopPolling = () => {};

  constructor(
    widget: ReportsPageProps,
    private readonly services: OfficeServices,
  ) {
    super(widget);
  }

  override initState(): void {
    this.focusTarget = this.widget.memory.openedId === null ? 'heading' : null;
    void this.load();
    this.stopPolling = this.services.timers.every(POLL_MS, () => void this.poll());
  }

  override dispose(): void {
    this.cancelSearch();
    this.stopPolling();
  }

  private remember(): void {
    Object.assign(this.widget.memory, {
      search: this.search,
      status: this.status,
      review: this.review,
      page: this.page,
      pageSize: this.pageSize,
    });
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.search = text;
      this.page = 0;
    });
    this.cancelSearch();
    this.cancelSearch = this.services.timers.after(SEARCH_DELAY_MS, () => void this.load());
  }

  setStatus(status: string): void {
    this.setState(() => {
      this.status = status;
      this.page = 0;
    });
    void this.load();
  }

  setReview(review: string): void {
    this.setState(() => {
      this.review = review;
      this.page = 0;
    });
    void this.load();
  }

  /** The filter as the server takes it; an empty review filter is left out. */
  get reviewQuery(): Pick<ReportsQuery, 'ocena'> {
    return this.review === '' ? {} : { ocena: this.review as ReportsQuery['ocena'] };
  }

  setPage(page: number, pageSize: number): void {
    this.setState(() => {
      if (pageSize !== this.pageSize) page = 0;
      this.page = page;
      this.pageSize = pageSize;
    });
    void this.load();
  }

  /** Shows the newest reports, on the dispatcher's request only, so rows never move under the pointer. */
  showNew(): void {
    this.setState(() => (this.page = 0));
    void this.load();
  }

  open(id: number): void {
    this.services.location.go(reportHref(id));
  }

  /** The view has moved the focus. */
  focused(): void {
    this.focusTarget = null;
  }

  async load(): Promise<void> {
    const request = ++this.request;
    this.remember();
    this.setState(() => (this.loading = true));
    try {
      const answer = await this.services.api.reports({
        szukaj: this.search,
        status: this.status,
        ...this.reviewQuery,
        strona: this.page,
        naStronie: this.pageSize as (typeof PAGE_SIZES)[number],
      });
      // A later request supersedes this one.
      if (request !== this.request) return;
      this.setState(() => {
        this.rows = answer.rows;
        this.total = answer.total;
        this.error = '';
        // What was newest when these rows were read is shown or left behind by the filter: none of it is new.
        this.newestSeen = answer.newestId;
        this.newCount = 0;
        this.takeReturnFocus();
      });
    } catch (err) {
      if (request === this.request) {
        this.setState(() => {
          this.error = describeError(err);
          this.takeReturnFocus();
        });
      }
    } finally {
      if (request === this.request) this.setState(() => (this.loading = false));
    }
  }

  /** Back from a report: its row takes the focus, or the heading when the row is not on this page. */
  private takeReturnFocus(): void {
    const memory = this.widget.memory;
    if (memory.openedId === null) return;
    const id = memory.openedId;
    memory.openedId = null;
    this.focusTarget = this.rows.some((row) => row.id === id) ? id : 'heading';
  }

  /** Downloads the photos of the reports the search and filter keep, or says first that they are too many. */
  async downloadPhotos(): Promise<void> {
    const filter = { szukaj: this.search, status: this.status, ...this.reviewQuery };
    try {
      const size = await this.services.api.photoZipSize(filter);
      if (size.within) this.services.document.download(photoZipAddress(filter));
      this.setState(() => (this.error = size.within ? '' : photoZipTooLarge(size.maxBytes)));
    } catch (err) {
      this.setState(() => (this.error = describeError(err)));
    }
  }

  /** Counts the reports that came since the rows were read; the rows themselves stay as they are. */
  async poll(): Promise<void> {
    const after = this.newestSeen;
    try {
      const { count } = await this.services.api.newCount(after);
      // A load in between has shown them or started counting afresh.
      if (after === this.newestSeen) this.setState(() => (this.newCount = count));
    } catch {
      // the next poll tries again; a lost session shows the sign-in page by itself
    }
  }
}
