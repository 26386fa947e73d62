export type OfficeRoute =
  | { page: 'reports' }
  | { page: 'report'; id: number }
  | { page: 'print'; id: number }
  | { page: 'drivers' }
  | { page: 'cars' }
  | { page: 'version' }
  | { page: 'audit' };

/** The back office's pages live in the address's fragment, so the server has one page to serve. */
export function parseRoute(hash: string): OfficeRoute {
  const parts = hash.replace(/^#\/?/, '').split('/');
  const id = /^[1-9][0-9]{0,15}$/.test(parts[1] ?? '') ? Number(parts[1]) : 0;
  switch (parts[0]) {
    case 'zgloszenia':
      if (!Number.isSafeInteger(id) || id < 1) return { page: 'reports' };
      return parts[2] === 'druk' ? { page: 'print', id } : { page: 'report', id };
    case 'kierowcy':
      return { page: 'drivers' };
    case 'auta':
      return { page: 'cars' };
    case 'wersja':
      return { page: 'version' };
    case 'dziennik':
      return { page: 'audit' };
    default:
      return { page: 'reports' };
  }
}

export const reportHref = (id: number) => `#/zgloszenia/${id}`;
export const printHref = (id: number) => `#/zgloszenia/${id}/druk`;
