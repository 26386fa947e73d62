import { apiPrefix, operationPaths } from '../protocol/operations.ts';
import { textForm } from '../toolkit/json.ts';
import { decodeBody } from './decodeBody.ts';

export interface HttpAnswer {
  status: number;
  body: string;
}

type Fetch = typeof fetch;

/**
 * A read that has not fully answered by then counts as failed, so a weak signal cannot hold the
 * start-up or a refresh for good. Sends keep no limit: ten photos on a slow line take minutes.
 */
export const readTimeoutMs = 30_000;

const timedOut = () => new Error('Serwer nie odpowiedział w ciągu 30 s');

/** The six operations of the report server. Every call is its own request, with no retries. */
export class ReportServer {
  private readonly baseUrl: string;
  private readonly fetchFn: Fetch;

  /** An empty base address means the page's own origin. */
  constructor(baseUrl: string, fetchFn: Fetch = (input, init) => fetch(input, init)) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.fetchFn = fetchFn;
  }

  fetchDrivers(): Promise<HttpAnswer> {
    return this.get(operationPaths.drivers);
  }

  fetchVersion(): Promise<HttpAnswer> {
    return this.get(operationPaths.version);
  }

  fetchCars(): Promise<HttpAnswer> {
    return this.get(operationPaths.cars);
  }

  fetchReports(): Promise<HttpAnswer> {
    return this.get(operationPaths.reports);
  }

  /** `body` is the report record already written as UTF-8 JSON. */
  submitReport(body: Blob): Promise<HttpAnswer> {
    return this.post(operationPaths.submitReport, body);
  }

  /** The id goes in as one path segment, so a server-sent value cannot change the path or add a query. */
  updateReplacementCar(idSerwera: unknown, json: string): Promise<HttpAnswer> {
    return this.post(`${operationPaths.updateReplacementCar}${encodeURIComponent(textForm(idSerwera))}`, json);
  }

  urlOf(path: string): string {
    return `${this.baseUrl}${apiPrefix}${path}`;
  }

  /** Revalidated every time, so caching headers of a server or proxy never stand in for an answer. */
  private async get(path: string): Promise<HttpAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced as well as aborted: the answer counts as failed at 30 s even if the body ignores the abort.
    const gaveUp = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(timedOut());
        controller.abort();
      }, readTimeoutMs);
    });
    const answer = (async () => {
      const init: RequestInit = { method: 'GET', credentials: 'omit', cache: 'no-cache', signal: controller.signal };
      return this.read(await this.fetchFn(this.urlOf(path), init));
    })();
    try {
      return await Promise.race([answer, gaveUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Only the status of a POST counts; its body is not waited for. */
  private async post(path: string, json: string | Blob): Promise<HttpAnswer> {
    const response = await this.fetchFn(this.urlOf(path), {
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json' },
      // bytes or a blob without a type, so that the browser adds no charset parameter to the header
      body: typeof json === 'string' ? new TextEncoder().encode(json) : json,
    });
    response.body?.cancel().catch(() => undefined);
    return { status: response.status, body: '' };
  }

  private async read(response: Response): Promise<HttpAnswer> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
  }
}
