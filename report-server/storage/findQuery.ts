import { dayAfter } from '../../src/protocol/dayText.ts';
import { reviewNone } from '../../src/protocol/officeApi.ts';
import { REVIEWED, type ReportFilter, type ReportSort, refuseNul, type SortKey } from './repositories.ts';

// The back office's find, the same on every engine: what is kept of each report to find and sort it by, and a
// filter as conditions over those columns. Each engine renders the conditions in its own SQL, every value a
// bound parameter.

/**
 * Text as people type it: case, Polish letters (and other accents) and spaces do not count, so "PO 12345" finds
 * "PO12345" and "lukasz" finds "Łukasz".
 */
export function findFold(text: string): string {
  return (
    text
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      // Ł has no decomposition: it is a letter of its own, read as L by anyone typing without Polish keys.
      .replace(/[łŁ]/g, 'l')
      .toLocaleLowerCase('und')
      // Text columns cannot hold U+0000, and no one searches for it.
      .replace(/[\s\0]/gu, '')
  );
}

/** What a report is found and sorted by: folded registration and driver, the event's date as the form wrote it. */
export type FindKeys = { reg: string; driver: string; event: string };

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function findKeys(record: Record<string, unknown>): FindKeys {
  return {
    reg: findFold(textOf(record.poszk_rej)),
    driver: findFold(textOf(record.kierowca)),
    event: textOf(record.data_zdarzenia).replace(/[\n\0]/g, ' '),
  };
}

/** The searched text: a search never matches across the registration and the driver's name. */
export const searchedText = (keys: FindKeys) => `${keys.reg}\n${keys.driver}`;

/** The columns of the find table, the same names on both engines. */
export type FindColumn = 'id' | 'status' | 'received_at' | 'event' | 'driver' | 'reg' | 'text';

export type FindCondition =
  | { column: Exclude<FindColumn, 'text'>; op: '=' | '>=' | '<'; value: string }
  /** The folded search text is a part of the column. */
  | { column: 'text'; op: 'contains'; value: string }
  /** The report has a review (in the state, unless it is empty), or has none: the reviews' own table answers. */
  | { column: 'review'; op: 'reviewed' | 'unreviewed'; value: string };

/** A received time as stored: whole seconds, UTC. */
export const storedInstant = (iso: string) => `${new Date(iso).toISOString().slice(0, 19)}Z`;

/** The filter's conditions, all of which a report must meet; an empty filter has none. */
export function findConditions(filter: ReportFilter): FindCondition[] {
  // Refused like any other text the database is asked for, on either engine, though folding would drop it.
  refuseNul(...Object.values(filter).filter((v): v is string => typeof v === 'string'));
  const conditions: FindCondition[] = [];
  if (filter.status) conditions.push({ column: 'status', op: '=', value: filter.status });
  const driver = findFold(filter.driver ?? '');
  if (driver) conditions.push({ column: 'driver', op: '=', value: driver });
  if (filter.receivedFrom) conditions.push({ column: 'received_at', op: '>=', value: storedInstant(filter.receivedFrom) });
  if (filter.receivedBefore) conditions.push({ column: 'received_at', op: '<', value: storedInstant(filter.receivedBefore) });
  // DateTimeText sorts as text: a day's events are those from the day up to the next day.
  if (filter.eventFrom) conditions.push({ column: 'event', op: '>=', value: filter.eventFrom });
  if (filter.eventTo) conditions.push({ column: 'event', op: '<', value: dayAfter(filter.eventTo) });
  const search = findFold(filter.search);
  if (search) conditions.push({ column: 'text', op: 'contains', value: search });
  const review = filter.review ?? '';
  if (review === reviewNone) conditions.push({ column: 'review', op: 'unreviewed', value: '' });
  else if (review !== '') conditions.push({ column: 'review', op: 'reviewed', value: review === REVIEWED ? '' : review });
  return conditions;
}

/**
 * The unreviewed are all but the reviewed: counting the few reviewed is cheap, the many others are not. Answers the
 * conditions to count without it and those whose count to take away, or nothing when none asks for the unreviewed.
 */
export function unreviewedAsDifference(
  conditions: readonly FindCondition[],
): { all: FindCondition[]; reviewed: FindCondition[] } | undefined {
  if (!conditions.some((c) => c.op === 'unreviewed')) return undefined;
  const all = conditions.filter((c) => c.op !== 'unreviewed');
  return { all, reviewed: [...all, { column: 'review', op: 'reviewed', value: '' }] };
}

/** Only the status is asked: the kept counts answer how many. */
export const countedByTallies = (conditions: readonly FindCondition[]) => conditions.every((c) => c.column === 'status');

export const SORT_COLUMN: Record<SortKey, Exclude<FindColumn, 'text' | 'id' | 'status'>> = {
  received: 'received_at',
  event: 'event',
  driver: 'driver',
  registration: 'reg',
};

export const NEWEST_FIRST: ReportSort = { key: 'received', descending: true };

/**
 * Which rows to read for a page: a page past the middle is read from the other end, backwards, so no page walks
 * more than half of what the filter keeps. `reversed` says the rows come back in the opposite order.
 */
export function pageWindow(
  total: number,
  offset: number,
  limit: number,
  descending: boolean,
): { offset: number; limit: number; descending: boolean; reversed: boolean } {
  const end = Math.min(total, offset + limit);
  if (offset <= total - end) return { offset, limit: end - offset, descending, reversed: false };
  return { offset: total - end, limit: end - offset, descending: !descending, reversed: true };
}

/** The ORDER BY of a sort over the find table, id breaking ties in the same direction. */
export function orderBy(sort: ReportSort, descending = sort.descending): string {
  const dir = descending ? 'DESC' : 'ASC';
  return `${SORT_COLUMN[sort.key]} ${dir}, id ${dir}`;
}

/** Rows read by id put back in the order of the ids. */
export function inIdOrder<T extends { id: number }>(ids: readonly number[], rows: readonly T[]): T[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}
