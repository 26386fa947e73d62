import { DAY_PATTERN, dayAfter } from '../protocol/dayText.ts';
import {
  PAGE_SIZES,
  REPORT_SORTS,
  REVIEW_STATES,
  type ReportFilterQuery,
  type ReportSortField,
  type ReportsQuery,
  reviewNone,
  SORT_DIRECTIONS,
} from '../protocol/officeApi.ts';

// What the reports grid shows: its filters, order and page, as the page's address keeps them, so a link or a
// reload shows the same; days are the dispatcher's own ("yyyy-MM-dd").

export type ReportsFilter = {
  search: string;
  status: string;
  driver: string;
  receivedFrom: string;
  receivedTo: string;
  eventFrom: string;
  eventTo: string;
  /** A review state, `reviewNone`, or '' for any. */
  review: string;
};
export type ReportsOrder = { field: ReportSortField; descending: boolean };
export type ReportsView = ReportsFilter & { order: ReportsOrder; page: number; pageSize: number };

export const NO_FILTER: ReportsFilter = {
  search: '',
  status: '',
  driver: '',
  receivedFrom: '',
  receivedTo: '',
  eventFrom: '',
  eventTo: '',
  review: '',
};
export const NEWEST_FIRST: ReportsOrder = { field: 'receivedAt', descending: true };
export const DEFAULT_VIEW: ReportsView = { ...NO_FILTER, order: NEWEST_FIRST, page: 0, pageSize: 50 };

/** The address's name of each filter: one more filter is one more line here. */
const FILTER_PARAMS: Record<keyof ReportsFilter, string> = {
  search: 'szukaj',
  status: 'status',
  driver: 'kierowca',
  receivedFrom: 'otrzymanoOd',
  receivedTo: 'otrzymanoDo',
  eventFrom: 'zdarzenieOd',
  eventTo: 'zdarzenieDo',
  review: 'ocena',
};
const isDay = (text: string) => new RegExp(DAY_PATTERN).test(text) && !Number.isNaN(Date.parse(text));
export const REVIEW_FILTERS: readonly string[] = [...REVIEW_STATES, reviewNone];
/** What an address may name for a filter; what else it names is left out. */
const VALID: Partial<Record<keyof ReportsFilter, (text: string) => boolean>> = {
  receivedFrom: isDay,
  receivedTo: isDay,
  eventFrom: isDay,
  eventTo: isDay,
  review: (text) => REVIEW_FILTERS.includes(text),
};

export const hasFilter = (view: ReportsView) => (Object.keys(NO_FILTER) as (keyof ReportsFilter)[]).some((k) => view[k] !== '');

/** The view an address's query names; what it does not name, or names wrongly, is as by default. */
export function viewOfQuery(query: string): ReportsView {
  const params = new URLSearchParams(query);
  const view: ReportsView = { ...DEFAULT_VIEW };
  for (const [key, param] of Object.entries(FILTER_PARAMS) as [keyof ReportsFilter, string][]) {
    const value = params.get(param) ?? '';
    if (VALID[key]?.(value) ?? true) view[key] = value;
  }
  const sort = Object.entries(REPORT_SORTS).find(([, name]) => name === params.get('sortuj'));
  if (sort) view.order = { field: sort[0] as ReportSortField, descending: params.get('kierunek') !== SORT_DIRECTIONS.asc };
  const pageSize = Number(params.get('naStronie'));
  if ((PAGE_SIZES as readonly number[]).includes(pageSize)) view.pageSize = pageSize;
  const page = Number(params.get('strona'));
  if (Number.isSafeInteger(page) && page > 0) view.page = page;
  return view;
}

/** The query of the view's address, without what is as by default; "" when all is. */
export function queryOfView(view: ReportsView): string {
  const params = new URLSearchParams();
  for (const [key, param] of Object.entries(FILTER_PARAMS) as [keyof ReportsFilter, string][]) {
    if (view[key] !== '') params.set(param, view[key]);
  }
  if (view.order.field !== NEWEST_FIRST.field || view.order.descending !== NEWEST_FIRST.descending) {
    params.set('sortuj', REPORT_SORTS[view.order.field]);
    params.set('kierunek', view.order.descending ? SORT_DIRECTIONS.desc : SORT_DIRECTIONS.asc);
  }
  if (view.page > 0) params.set('strona', String(view.page));
  if (view.pageSize !== DEFAULT_VIEW.pageSize) params.set('naStronie', String(view.pageSize));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The first instant of a day in the zone the office shows its times in. */
export function startOfDay(day: string, timeZone: string): string {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d);
  // The zone's offset at a guess, then again at the instant it gives, should a change of clocks lie between.
  let at = wall;
  for (let i = 0; i < 2; i++) at = wall - offsetAt(at, timeZone);
  return new Date(at).toISOString();
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's clocks are ahead of UTC at the instant, in milliseconds. */
function offsetAt(instant: number, timeZone: string): number {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormats.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, Number(p.value)]));
  const wall = Date.UTC(part.year ?? 0, (part.month ?? 1) - 1, part.day ?? 1, part.hour ?? 0, part.minute ?? 0, part.second ?? 0);
  return wall - Math.floor(instant / 1000) * 1000;
}

/** What the server is asked for the view's filter: received days become the instants that bound them. */
export function filterQuery(view: ReportsFilter, timeZone: string): ReportFilterQuery {
  const query: ReportFilterQuery = {
    szukaj: view.search,
    status: view.status,
    kierowca: view.driver,
    zdarzenieOd: view.eventFrom,
    zdarzenieDo: view.eventTo,
  };
  if (view.review) query.ocena = view.review as ReportFilterQuery['ocena'];
  if (view.receivedFrom) query.otrzymanoOd = startOfDay(view.receivedFrom, timeZone);
  if (view.receivedTo) query.otrzymanoPrzed = startOfDay(dayAfter(view.receivedTo), timeZone);
  return query;
}

export function reportsQuery(view: ReportsView, timeZone: string): ReportsQuery {
  return {
    ...filterQuery(view, timeZone),
    sortuj: REPORT_SORTS[view.order.field],
    kierunek: view.order.descending ? SORT_DIRECTIONS.desc : SORT_DIRECTIONS.asc,
    strona: view.page,
    naStronie: view.pageSize as (typeof PAGE_SIZES)[number],
  };
}
