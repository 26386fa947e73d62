export type OfficeRoute =
  /** `query`: the filters, order and page the address names, with its "?"; "" when none. */
  | { page: 'reports'; query: string }
  | { page: 'report'; id: number }
  | { page: 'print'; id: number }
  | { page: 'drivers' }
  | { page: 'cars' }
  | { page: 'version' }
  | { page: 'audit' }
  | { page: 'operators' }
  | { page: 'password' };

type ListedPage = Exclude<OfficeRoute, { id: number }>['page'];
type PlainPage = Exclude<ListedPage, 'reports'>;

/** The address of each page that needs no report. */
export const pageHref: Record<ListedPage, string> = {
  reports: '#/zgloszenia',
  drivers: '#/kierowcy',
  cars: '#/auta',
  version: '#/wersja',
  audit: '#/dziennik',
  operators: '#/operatorzy',
  password: '#/haslo',
};

const pageOfSegment = new Map(Object.entries(pageHref).map(([page, href]) => [href.slice(2), page as ListedPage]));

/** The back office's pages live in the address's fragment, so the server has one page to serve. */
export function parseRoute(hash: string): OfficeRoute {
  const [path = '', query = ''] = hash.replace(/^#\/?/, '').split(/(?=\?)/, 2);
  const parts = path.split('/');
  if (parts[0] === 'zgloszenia' && parts[1] !== undefined) {
    const id = /^[1-9][0-9]{0,15}$/.test(parts[1]) ? Number(parts[1]) : 0;
    if (Number.isSafeInteger(id) && id >= 1) return parts[2] === 'druk' ? { page: 'print', id } : { page: 'report', id };
  }
  const page = pageOfSegment.get(parts[0] ?? '') ?? 'reports';
  return page === 'reports' ? { page, query: parts.length === 1 ? query : '' } : { page: page as PlainPage };
}

export const reportHref = (id: number) => `${pageHref.reports}/${id}`;
export const printHref = (id: number) => `${reportHref(id)}/druk`;
