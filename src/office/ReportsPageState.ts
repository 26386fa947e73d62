import { photoZipTooLarge, type ReportListRow } from '../protocol/officeApi.ts';
import { describeError } from '../toolkit/describeError.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import { photoZipAddress } from './OfficeApi.ts';
import { pageHref, reportHref } from './officeRoute.ts';
import type { OfficeServices } from './officeServices.ts';
import {
  DEFAULT_VIEW,
  filterQuery,
  NO_FILTER,
  queryOfView,
  type ReportsFilter,
  type ReportsOrder,
  type ReportsView,
  reportsQuery,
  viewOfQuery,
} from './reportsView.ts';

/** What the list keeps while a report is open, so that the way back finds it as it was. */
export type ReportsListMemory = {
  view: ReportsView;
  /** The report last opened; its row takes the focus when the list comes back. */
  openedId: number | null;
};

export const newListMemory = (): ReportsListMemory => ({ view: DEFAULT_VIEW, openedId: null });

/**
 * `query`: the address's own, which wins over the memory (a link, a reload); "" when it names none. `timeZone`: the
 * office's, whose days the received filter means; the browser's when absent.
 */
export type ReportsPageProps = { memory: ReportsListMemory; query: string; timeZone?: string };

/** How often the count of new reports is asked for. */
export const POLL_MS = 15_000;
const SEARCH_DELAY_MS = 250;

export class ReportsPageState extends ScreenState<ReportsPageProps> {
  // As the address names it or the list was left, so the first drawing already shows it so.
  view: ReportsView = this.widget.query ? viewOfQuery(this.widget.query) : this.widget.memory.view;
  /** The drivers the driver filter offers. */
  drivers: string[] = [];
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
    void this.loadDrivers();
    this.stopPolling = this.services.timers.every(POLL_MS, () => void this.poll());
  }

  override dispose(): void {
    this.cancelSearch();
    this.stopPolling();
  }

  /** The list as it is now, in the memory and in the address, which is replaced, not added to the history. */
  private remember(): void {
    this.widget.memory.view = this.view;
    this.services.location.replace(`${pageHref.reports}${queryOfView(this.view)}`);
  }

  /** Any change of what is shown starts again from the first page. */
  private change(change: Partial<ReportsView>): void {
    this.setState(() => (this.view = { ...this.view, page: 0, ...change }));
  }

  setSearch(text: string): void {
    this.change({ search: text });
    this.cancelSearch();
    this.cancelSearch = this.services.timers.after(SEARCH_DELAY_MS, () => void this.load());
  }

  setFilter(key: Exclude<keyof ReportsFilter, 'search'>, value: string): void {
    this.change({ [key]: value });
    void this.load();
  }

  clearFilters(): void {
    this.cancelSearch();
    this.change(NO_FILTER);
    void this.load();
  }

  setOrder(order: ReportsOrder): void {
    this.change({ order });
    void this.load();
  }

  setPage(page: number, pageSize: number): void {
    this.setState(() => (this.view = { ...this.view, page: pageSize === this.view.pageSize ? page : 0, pageSize }));
    void this.load();
  }

  /** Shows the newest reports, on the dispatcher's request only, so rows never move under the pointer. */
  showNew(): void {
    this.setState(() => (this.view = { ...this.view, page: 0 }));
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
      const answer = await this.services.api.reports(reportsQuery(this.view, this.timeZone));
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

  private async loadDrivers(): Promise<void> {
    try {
      const drivers = await this.services.api.drivers();
      this.setState(() => (this.drivers = drivers));
    } catch {
      // the filter then takes a typed name only
    }
  }

  private get timeZone(): string {
    return this.widget.timeZone ?? this.services.document.timeZone;
  }

  /** The filter as the server takes it, for the export and the photos. */
  get filterQuery() {
    return filterQuery(this.view, this.timeZone);
  }

  /** Downloads the photos of the reports the filters keep, or says first that they are too many. */
  async downloadPhotos(): Promise<void> {
    const filter = this.filterQuery;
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
