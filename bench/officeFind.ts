// The back office's grid at growth sizes: pages at every depth, each filter and order, and their combinations,
// against a running server; the same cases on either engine.
import { officeAddress, officePaths, REPORT_SORTS, type ReportSortField, SORT_DIRECTIONS } from '../src/protocol/officeApi.ts';
import { request } from './serverClient.ts';
import { type Figure, quantile } from './table.ts';

const GRID = officeAddress(officePaths.reports);
const PAGE = 50;
/**
 * Milliseconds in 24 hours, so stepping back by it counts fixed 24-hour spans from `now`.
 */
const DAY_MS = 86_400_000;
const GOAL_MS = 300;

/** Where in the filtered list the page is: depth is what used to cost. */
type Depth = 'first' | 'middle' | 'last';
/**
 * `what` is only label text. `query` leaves out the page number and page size, which `findFigures`
 * adds, because a middle or last page can't be numbered until the filtered total is known.
 */
type FindCase = { what: string; query: Record<string, string>; depth: Depth };

/**
 * The UTC calendar date as YYYY-MM-DD, the first ten characters of the ISO form.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/**
 * The order's two query parameters, to spread into a case's query; the field's key is turned into
 * the value the address carries.
 */
const sorted = (field: ReportSortField, descending: boolean) => ({
  sortuj: REPORT_SORTS[field],
  kierunek: descending ? SORT_DIRECTIONS.desc : SORT_DIRECTIONS.asc,
});

/** The cases for reports received up to `now` (see growthData.ts: six drivers, one report in seven closed, some reviewed). */
export function findCases(now: number): FindCase[] {
  // The received filter takes a full instant, while the event filter below takes whole days.
  const lastMonth = { otrzymanoOd: new Date(now - 30 * DAY_MS).toISOString() };
  // From 60 to 31 days back is 30 dates counting both ends, and it stops short of the last 30
  // days.
  const monthBefore = { zdarzenieOd: day(now - 60 * DAY_MS), zdarzenieDo: day(now - 31 * DAY_MS) };
  const cases: FindCase[] = [
    { what: 'first page', query: {}, depth: 'first' },
    { what: 'middle page', query: {}, depth: 'middle' },
    { what: 'last page', query: {}, depth: 'last' },
    { what: 'search "kr 1"', query: { szukaj: 'kr 1' }, depth: 'first' },
    { what: 'search "PO 1234" (spaces aside)', query: { szukaj: 'PO 1234' }, depth: 'first' },
    { what: 'search "lukasz" (Polish letters aside), last page', query: { szukaj: 'lukasz' }, depth: 'last' },
    { what: 'search without a match', query: { szukaj: 'zzz 999' }, depth: 'first' },
    { what: 'status "Zamknięte"', query: { status: 'Zamknięte' }, depth: 'first' },
    { what: 'status "Zamknięte", middle page', query: { status: 'Zamknięte' }, depth: 'middle' },
    { what: 'driver, middle page', query: { kierowca: 'Łukasz Zieliński' }, depth: 'middle' },
    { what: 'received in the last 30 days, middle page', query: lastMonth, depth: 'middle' },
    { what: 'event days of a month, sorted by driver', query: { ...monthBefore, ...sorted('kierowca', false) }, depth: 'first' },
    { what: 'review "Niesprawdzone", middle page', query: { ocena: 'Niesprawdzone' }, depth: 'middle' },
    {
      what: 'review "Do poprawy" + last 30 days, sorted by driver, middle page',
      query: { ocena: 'Do poprawy', ...lastMonth, ...sorted('kierowca', false) },
      depth: 'middle',
    },
  ];
  // Two cases for each sortable field, so a field added to REPORT_SORTS is measured without a
  // change here.
  for (const field of Object.keys(REPORT_SORTS) as ReportSortField[]) {
    cases.push(
      { what: `sorted by ${REPORT_SORTS[field]} ↑, first page`, query: sorted(field, false), depth: 'first' },
      { what: `sorted by ${REPORT_SORTS[field]} ↓, middle page`, query: sorted(field, true), depth: 'middle' },
    );
  }
  // The spread parts share no keys, so no filter overwrites another.
  cases.push(
    {
      what: 'status + driver + last 30 days, sorted by registration, middle page',
      query: { status: 'Nowe', kierowca: 'Anna Kowalczyk', ...lastMonth, ...sorted('poszk_rej', false) },
      depth: 'middle',
    },
    {
      what: 'search "po" + status + event days, sorted by event ↓, last page',
      query: { szukaj: 'po', status: 'Nowe', ...monthBefore, ...sorted('data_zdarzenia', true) },
      depth: 'last',
    },
  );
  return cases;
}

/** Each case's p90 over ten requests after three warm-ups, beside the year-one goal. */
export async function findFigures(port: number, cookie: string, label: string, now: number): Promise<Figure[]> {
  // A status other than 200 ends the run, so a quick error answer never counts as a fast page.
  const get = async (query: Record<string, string>) => {
    const url = `${GRID}?${new URLSearchParams({ ...query, naStronie: String(PAGE) })}`;
    const t = await request(port, 'GET', url, { cookie });
    if (t.status !== 200) throw new Error(`${url}: ${t.status}`);
    return t;
  };
  const figures: Figure[] = [];
  for (const { what, query, depth } of findCases(now)) {
    let page = 0;
    // Deeper pages need the filtered total first, asked outside the timed loop with the same
    // filters and page size. A total of 120 makes 3 pages: the last is number 2 and the middle
    // number 1, counted from zero. An empty result still counts as one page, so both fall on page
    // 0.
    if (depth !== 'first') {
      const url = `${GRID}?${new URLSearchParams({ ...query, naStronie: String(PAGE) })}`;
      const total = (await (await fetch(`http://127.0.0.1:${port}${url}`, { headers: { cookie } })).json()) as { total: number };
      const pages = Math.max(1, Math.ceil(total.total / PAGE));
      page = depth === 'last' ? pages - 1 : Math.floor(pages / 2);
    }
    const times: number[] = [];
    for (let i = 0; i < 13; i++) {
      const t = await get({ ...query, strona: String(page) });
      // Rounds 0 to 2 are dropped, leaving ten times for the quantile.
      if (i >= 3) times.push(t.lastByteMs);
    }
    const p90 = quantile(times, 0.9);
    // The label counts pages from one, though the query counts from zero, and leaves the number
    // out for page 0. The ratio uses the unrounded p90: 240 ms gives 0.8, and anything above 1 is
    // over the goal.
    figures.push({
      figure: `${label}: back office, ${what}${page > 0 ? ` (page ${page + 1})` : ''}, p90`,
      goal: `≤ ${GOAL_MS} ms`,
      measured: `${p90.toFixed(0)} ms`,
      ratio: p90 / GOAL_MS,
    });
  }
  return figures;
}
