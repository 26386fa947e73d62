import type {
  AuditListPage,
  CarRow,
  CorrectableKey,
  ExportQuery,
  Me,
  NewOperatorBody,
  Operator,
  OperatorRow,
  PhotoZipSize,
  ReportDetail,
  ReportFilterQuery,
  ReportListPage,
  ReportsQuery,
  VersionBody,
} from '../protocol/officeApi.ts';
import { OFFICE_API } from '../protocol/officeApi.ts';

export class OfficeApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Query text of a report filter; empty parts are left out. */
export function filterQuery(query: ExportQuery): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The back office's JSON API; a 401 anywhere means the session ended, which `onSignedOut` hears. */
export class OfficeApi {
  onSignedOut: () => void = () => {};

  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchFn(OFFICE_API + path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new OfficeApiError(0, 'Brak połączenia z serwerem.');
    }
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const message =
        typeof answer === 'object' && answer !== null && 'message' in answer && typeof answer.message === 'string'
          ? answer.message
          : `Błąd serwera (${response.status}).`;
      if (response.status === 401 && path !== 'logowanie') this.onSignedOut();
      throw new OfficeApiError(response.status, message);
    }
    return answer as T;
  }

  whoAmI = () => this.request<Me>('GET', 'ja');
  signIn = (login: string, haslo: string) => this.request<Operator>('POST', 'logowanie', { login, haslo });
  signOut = () => this.request<unknown>('POST', 'wylogowanie');
  reports = (query: ReportsQuery) => this.request<ReportListPage>('GET', `zgloszenia${filterQuery(query)}`);
  newCount = (after: number) => this.request<{ count: number }>('GET', `zgloszenia/nowe?po=${after}`);
  report = (id: number) => this.request<ReportDetail>('GET', `zgloszenia/${id}`);
  closeReport = (id: number) => this.request<{ status: string }>('POST', `zgloszenia/${id}/zamknij`);
  reopenReport = (id: number) => this.request<{ status: string }>('POST', `zgloszenia/${id}/otworz`);
  drivers = () => this.request<string[]>('GET', 'kierowcy');
  addDriver = (name: string, pin: string) => this.request<unknown>('POST', 'kierowcy', { name, pin });
  changePin = (name: string, pin: string) => this.request<unknown>('POST', 'kierowcy/pin', { name, pin });
  removeDriver = (name: string) => this.request<unknown>('POST', 'kierowcy/usun', { name });
  cars = () => this.request<CarRow[]>('GET', 'auta');
  addCar = (name: string) => this.request<unknown>('POST', 'auta', { name });
  removeCar = (name: string) => this.request<unknown>('POST', 'auta/usun', { name });
  version = () => this.request<VersionBody>('GET', 'wersja');
  setVersion = (body: VersionBody) => this.request<VersionBody>('POST', 'wersja', body);
  photoZipSize = (filter: ReportFilterQuery) => this.request<PhotoZipSize>('GET', `zdjecia/rozmiar${filterQuery(filter)}`);
  audit = (page: number) => this.request<AuditListPage>('GET', `dziennik?strona=${page}`);
  review = (id: number, stan: string, uwaga: string) => this.request<unknown>('POST', `zgloszenia/${id}/ocena`, { stan, uwaga });
  correct = (id: number, zmiany: Partial<Record<CorrectableKey, string>>) =>
    this.request<{ message: string }>('POST', `zgloszenia/${id}/popraw`, { zmiany });
  erase = (id: number, powod: string) => this.request<{ message: string }>('POST', `zgloszenia/${id}/usun`, { powod });
  operators = () => this.request<OperatorRow[]>('GET', 'operatorzy');
  addOperator = (body: NewOperatorBody) => this.request<unknown>('POST', 'operatorzy', body);
  setOperatorDisabled = (login: string, disabled: boolean) =>
    this.request<unknown>('POST', disabled ? 'operatorzy/wylacz' : 'operatorzy/wlacz', { login });
  resetPassword = (login: string, haslo: string) => this.request<unknown>('POST', 'operatorzy/haslo', { login, haslo });
  changeOwnPassword = (obecne: string, nowe: string) => this.request<unknown>('POST', 'haslo', { obecne, nowe });
}

/** Address of one ZIP of the photos of the reports the filter keeps. */
export const photoZipAddress = (filter: ReportFilterQuery) => `${OFFICE_API}zdjecia.zip${filterQuery(filter)}`;

/** Address of one ZIP of a report's photos. */
export const reportPhotoZipAddress = (id: number) => `${OFFICE_API}zgloszenia/${id}/zdjecia.zip`;

/** Address of the CSV export of what the filter keeps, its times in the zone the office shows. */
export function exportAddress(filter: ReportFilterQuery, timeZone: string): string {
  return `${OFFICE_API}eksport.csv${filterQuery({ ...filter, strefa: timeZone })}`;
}
