import type { VersionAnswer } from '../protocol/answers.ts';
import { apiPrefix, operationPaths } from '../protocol/operations.ts';
import { type JsonObject, textForm } from '../toolkit/json.ts';
import { decodeBody } from './decodeBody.ts';
import { readCars, readDrivers, readReports, readVersion } from './readAnswers.ts';
import { defaultSendLimits, SendPace } from './sendPace.ts';
import { type EarlyRequests, readTimeoutMs, SilenceWatch, timedGet } from './silence.ts';
import { fetchUpload, postForStatus, type Upload } from './upload.ts';

/**
 * Only a 200 counts: its answer read, or the status of any other, which the callers pass over or name.
 * A request that failed, or an answer that cannot be read, rejects.
 */
export type Answer<T = undefined> = { ok: true; status: 200; value: T } | { ok: false; status: number };

type Fetch = typeof fetch;

const jsonHeaders = { 'Content-Type': 'application/json' };

/**
 * A report fails once no byte of its body has gone out for this long, or once the whole body has gone and
 * no answer came in this long after the bytes still buffered on their way could have reached the server.
 * Ten photos on a slow line take minutes, but keep moving. Resending is safe: the server answers a repeated
 * report with the one it already stored.
 */
export const sendTimeoutMs = defaultSendLimits.silenceMs;

export { readTimeoutMs };

/** Bytes of the body sent so far, of `total`. */
export type SendProgress = (sent: number, total: number) => void;

/** The six operations of the report server. Every call is its own request, with no retries. */
export class ReportServer {
  private readonly baseUrl: string;
  private readonly fetchFn: Fetch;
  private readonly upload: Upload;
  private readonly early: EarlyRequests;
  private readonly now: () => number;

  /**
   * An empty base address means the page's own origin; `upload` carries the report, by default through
   * `fetchFn`; `early` hands over reads the page started before the app's code arrived.
   */
  constructor(
    baseUrl: string,
    fetchFn: Fetch = (input, init) => fetch(input, init),
    upload?: Upload,
    { early = () => undefined, now = () => Date.now() }: { early?: EarlyRequests; now?: () => number } = {},
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.fetchFn = fetchFn;
    this.upload = upload ?? fetchUpload(fetchFn);
    this.early = early;
    this.now = now;
  }

  fetchDrivers(): Promise<Answer<JsonObject>> {
    return this.get(operationPaths.drivers, readDrivers);
  }

  fetchVersion(): Promise<Answer<VersionAnswer>> {
    return this.get(operationPaths.version, readVersion);
  }

  fetchCars(): Promise<Answer<JsonObject[]>> {
    return this.get(operationPaths.cars, readCars);
  }

  fetchReports(): Promise<Answer<unknown[]>> {
    return this.get(operationPaths.reports, readReports);
  }

  /** `body` is the report record already written as UTF-8 JSON; a blob without a type, so no charset is added. */
  async submitReport(body: Blob, onProgress?: SendProgress): Promise<Answer> {
    const pace = new SendPace(this.now());
    const watch = new SilenceWatch(() => pace.allowanceMs());
    let sentSoFar = 0;
    // Only bytes that went out count as heard: a repeated figure is no sign of life.
    const status = this.upload({
      url: this.urlOf(operationPaths.submitReport),
      headers: jsonHeaders,
      body,
      signal: watch.signal,
      onProgress: (sent, total) => {
        if (sent <= sentSoFar) return;
        sentSoFar = sent;
        pace.moved(sent, total, this.now());
        watch.heard();
        onProgress?.(sent, total);
      },
    });
    return statusOnly(await watch.race(status));
  }

  /** The id goes in as one path segment, so a server-sent value cannot change the path or add a query. */
  updateReplacementCar(idSerwera: unknown, json: string): Promise<Answer> {
    return this.post(`${operationPaths.updateReplacementCar}${encodeURIComponent(textForm(idSerwera))}`, json);
  }

  urlOf(path: string): string {
    return `${this.baseUrl}${apiPrefix}${path}`;
  }

  /** Revalidated every time, so caching headers of a server or proxy never stand in for an answer. */
  private async get<T>(path: string, read: (body: string) => T): Promise<Answer<T>> {
    const init: RequestInit = { method: 'GET', credentials: 'omit', cache: 'no-cache' };
    const answer = await timedGet(this.fetchFn, this.urlOf(path), init, undefined, this.early(path));
    if (answer.status !== 200) return { ok: false, status: answer.status };
    return { ok: true, status: 200, value: read(decodeBody(answer.bytes, answer.contentType)) };
  }

  /** Only the status of a POST counts. */
  private async post(path: string, json: string): Promise<Answer> {
    // bytes, so that the browser adds no charset parameter to the header
    const body = new TextEncoder().encode(json);
    return statusOnly(await postForStatus(this.fetchFn, this.urlOf(path), { headers: jsonHeaders, body }));
  }
}

const statusOnly = (status: number): Answer =>
  status === 200 ? { ok: true, status: 200, value: undefined } : { ok: false, status };
