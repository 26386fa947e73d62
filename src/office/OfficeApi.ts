/*
 * Turns each back-office operation into one HTTP request and each failure into an OfficeApiError
 * whose message can be shown as it is. The named operations are thin wrappers that choose a
 * method, an address and a body; the shared request method sends them, reads the JSON and deals
 * with errors. Addresses come from the protocol module, and filters become query text through
 * filterQuery. The ZIP and CSV helpers at the end only build addresses and send nothing.
 */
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
import { officeAddress as at, officePaths as paths } from '../protocol/officeApi.ts';

/**
 * Carries the HTTP status beside the message; status 0 means the request got no response at all.
 */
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
  // Only undefined and the empty string are dropped, so a 0 would be kept. Setting through
  // URLSearchParams also encodes: 'kr 1&x' becomes 'kr+1%26x'.
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The back office's JSON API; a 401 anywhere means the session ended, which `onSignedOut` hears. */
export class OfficeApi {
  /**
   * Does nothing until the app's state puts its own handler here. It is called before the failing
   * request rejects, so the app is already signed out when the caller sees the error.
   */
  onSignedOut: () => void = () => {};

  /**
   * The default is wrapped in an arrow because browsers refuse a fetch called as a method of
   * another object, which this.fetchFn(...) would otherwise be.
   */
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  /**
   * Resolves with the parsed body for a 2xx answer and throws an OfficeApiError for everything
   * else. The type T is the calling method's promise about the body; nothing compares the two at
   * run time.
   */
  private async request<T>(method: 'GET' | 'POST', address: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchFn(address, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new OfficeApiError(0, 'Brak połączenia z serwerem.');
    }
    // An empty or non-JSON body becomes null instead of throwing, so that an HTML error page with
    // status 502 is still reported by its status.
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const message =
        typeof answer === 'object' && answer !== null && 'message' in answer && typeof answer.message === 'string'
          ? answer.message
          : `Błąd serwera (${response.status}).`;
      // A 401 from the sign-in address means a wrong login or password, not a session that ended,
      // so it does not reach the handler.
      if (response.status === 401 && address !== at(paths.signIn)) this.onSignedOut();
      throw new OfficeApiError(response.status, message);
    }
    return answer as T;
  }

  /**
   * The operations are arrow functions held in fields, so they keep their own this when handed
   * over as plain callbacks.
   */
  whoAmI = () => this.request<Me>('GET', at(paths.me));
  signIn = (login: string, haslo: string) => this.request<Operator>('POST', at(paths.signIn), { login, haslo });
  signOut = () => this.request<unknown>('POST', at(paths.signOut));
  reports = (query: ReportsQuery) => this.request<ReportListPage>('GET', at(paths.reports) + filterQuery(query));
  /**
   * The query is written by hand here: a number needs no encoding.
   */
  newCount = (after: number) => this.request<{ count: number }>('GET', `${at(paths.newCount)}?po=${after}`);
  report = (id: number) => this.request<ReportDetail>('GET', at(paths.report, id));
  closeReport = (id: number) => this.request<{ status: string }>('POST', at(paths.closeReport, id));
  reopenReport = (id: number) => this.request<{ status: string }>('POST', at(paths.reopenReport, id));
  drivers = () => this.request<string[]>('GET', at(paths.drivers));
  /**
   * Shares its address with drivers above; GET lists and POST adds. Cars, the version and
   * operators follow the same pattern.
   */
  addDriver = (name: string, pin: string) => this.request<unknown>('POST', at(paths.drivers), { name, pin });
  changePin = (name: string, pin: string) => this.request<unknown>('POST', at(paths.driverPin), { name, pin });
  removeDriver = (name: string) => this.request<unknown>('POST', at(paths.removeDriver), { name });
  cars = () => this.request<CarRow[]>('GET', at(paths.cars));
  addCar = (name: string) => this.request<unknown>('POST', at(paths.cars), { name });
  removeCar = (name: string) => this.request<unknown>('POST', at(paths.removeCar), { name });
  version = () => this.request<VersionBody>('GET', at(paths.version));
  setVersion = (body: VersionBody) => this.request<VersionBody>('POST', at(paths.version), body);
  photoZipSize = (filter: ReportFilterQuery) => this.request<PhotoZipSize>('GET', at(paths.photoZipSize) + filterQuery(filter));
  audit = (page: number) => this.request<AuditListPage>('GET', `${at(paths.audit)}?strona=${page}`);
  review = (id: number, stan: string, uwaga: string) => this.request<unknown>('POST', at(paths.review, id), { stan, uwaga });
  correct = (id: number, zmiany: Partial<Record<CorrectableKey, string>>) =>
    this.request<{ message: string }>('POST', at(paths.correct, id), { zmiany });
  erase = (id: number, powod: string) => this.request<{ message: string }>('POST', at(paths.erase, id), { powod });
  operators = () => this.request<OperatorRow[]>('GET', at(paths.operators));
  addOperator = (body: NewOperatorBody) => this.request<unknown>('POST', at(paths.operators), body);
  /**
   * One flag picks between two addresses; the body carries just the login, so the address alone
   * tells which way the account is switched.
   */
  setOperatorDisabled = (login: string, disabled: boolean) =>
    this.request<unknown>('POST', at(disabled ? paths.disableOperator : paths.enableOperator), { login });
  resetPassword = (login: string, haslo: string) => this.request<unknown>('POST', at(paths.resetPassword), { login, haslo });
  changeOwnPassword = (obecne: string, nowe: string) => this.request<unknown>('POST', at(paths.ownPassword), { obecne, nowe });
}

/** Address of one ZIP of the photos of the reports the filter keeps. */
export const photoZipAddress = (filter: ReportFilterQuery) => at(paths.photoZip) + filterQuery(filter);

/** Address of one ZIP of a report's photos. */
export const reportPhotoZipAddress = (id: number) => at(paths.reportPhotoZip, id);

/** Address of the CSV export of what the filter keeps, its times in the zone the office shows. */
export function exportAddress(filter: ReportFilterQuery, timeZone: string): string {
  // The zone is spread in last, so it closes the query: with an empty filter and 'UTC' the text is
  // '?strefa=UTC'.
  return at(paths.export) + filterQuery({ ...filter, strefa: timeZone });
}
