import { DAY_PATTERN, dayAfter } from '../protocol/dayText.ts';
import {
  PAGE_SIZES,
  REPORT_SORTS,
  type ReportFilterQuery,
  type ReportSortField,
  type ReportsQuery,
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
};
const DAYS: readonly (keyof ReportsFilter)[] = ['receivedFrom', 'receivedTo', 'eventFrom', 'eventTo'];
const isDay = (text: string) => new RegExp(DAY_PATTERN).test(text) && !Number.isNaN(Date.parse(text));

export const hasFilter = (view: ReportsView) => (Object.keys(NO_FILTER) as (keyof ReportsFilter)[]).some((k) => view[k] !== '');

/** The view an address's query names; what it does not name, or names wrongly, is as by default. */
export function viewOfQuery(query: string): ReportsView {
  const params = new URLSearchParams(query);
  const view: ReportsView = { ...DEFAULT_VIEW };
  for (const [key, param] of Object.entries(FILTER_PARAMS) as [keyof ReportsFilter, string][]) {
    const value = params.get(param) ?? '';
    if (!DAYS.includes(key) || isDay(value)) view[key] = value;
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
function startOfDay(day: string): string {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  return new Date(y, m - 1, d).toISOString();
}

/** What the server is asked for the view's filter: received days become the instants that bound them. */
export function filterQuery(view: ReportsFilter): ReportFilterQuery {
  const query: ReportFilterQuery = {
    szukaj: view.search,
    status: view.status,
    kierowca: view.driver,
    zdarzenieOd: view.eventFrom,
    zdarzenieDo: view.eventTo,
  };
  if (view.receivedFrom) query.otrzymanoOd = startOfDay(view.receivedFrom);
  if (view.receivedTo) query.otrzymanoPrzed = startOfDay(dayAfter(view.receivedTo));
  return query;
}

export function reportsQuery(view: ReportsView): ReportsQuery {
  return {
    ...filterQuery(view),
    sortuj: REPORT_SORTS[view.order.field],
    kierunek: view.order.descending ? SORT_DIRECTIONS.desc : SORT_DIRECTIONS.asc,
    strona: view.page,
    naStronie: view.pageSize as (typeof PAGE_SIZES)[number],
  };
}
