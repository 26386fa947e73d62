import { apiPrefix, operationPaths } from '../protocol/operations.ts';
import { textForm } from '../toolkit/json.ts';
import { decodeBody } from './decodeBody.ts';
import { fetchUpload, postForStatus, type Upload } from './upload.ts';

export interface HttpAnswer {
  status: number;
  body: string;
}

type Fetch = typeof fetch;

const jsonHeaders = { 'Content-Type': 'application/json' };

/**
 * A read fails once the server has been silent this long, before the answer starts or between two
 * parts of its body, so a weak signal cannot hold the start-up or a refresh for good while a long
 * list that keeps arriving is never cut off.
 */
export const readTimeoutMs = 30_000;

/**
 * A report fails once no byte of its body has gone out for this long, or once the whole body has
 * gone and no answer came in this long. Ten photos on a slow line take minutes, but keep moving.
 * Resending is safe: the server answers a repeated report with the one it already stored.
 */
export const sendTimeoutMs = 60_000;

/** Bytes of the body sent so far, of `total`. */
export type SendProgress = (sent: number, total: number) => void;

/** The six operations of the report server. Every call is its own request, with no retries. */
export class ReportServer {
  private readonly baseUrl: string;
  private readonly fetchFn: Fetch;
  private readonly upload: Upload;

  /** An empty base address means the page's own origin; `upload` carries the report, by default through `fetchFn`. */
  constructor(baseUrl: string, fetchFn: Fetch = (input, init) => fetch(input, init), upload?: Upload) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.fetchFn = fetchFn;
    this.upload = upload ?? fetchUpload(fetchFn);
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

  /** `body` is the report record already written as UTF-8 JSON; a blob without a type, so no charset is added. */
  async submitReport(body: Blob, onProgress?: SendProgress): Promise<HttpAnswer> {
    const watch = new SilenceWatch(sendTimeoutMs);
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
        watch.heard();
        onProgress?.(sent, total);
      },
    });
    return { status: await watch.race(status), body: '' };
  }

  /** The id goes in as one path segment, so a server-sent value cannot change the path or add a query. */
  updateReplacementCar(idSerwera: unknown, json: string): Promise<HttpAnswer> {
    return this.post(`${operationPaths.updateReplacementCar}${encodeURIComponent(textForm(idSerwera))}`, json);
  }

  urlOf(path: string): string {
    return `${this.baseUrl}${apiPrefix}${path}`;
  }

  /** Revalidated every time, so caching headers of a server or proxy never stand in for an answer. */
  private get(path: string): Promise<HttpAnswer> {
    const watch = new SilenceWatch(readTimeoutMs);
    const init: RequestInit = { method: 'GET', credentials: 'omit', cache: 'no-cache', signal: watch.signal };
    return watch.race(
      (async () => {
        const response = await this.fetchFn(this.urlOf(path), init);
        watch.heard();
        const bytes = await readBody(response, () => watch.heard());
        return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
      })(),
    );
  }

  /** Only the status of a POST counts. */
  private async post(path: string, json: string): Promise<HttpAnswer> {
    // bytes, so that the browser adds no charset parameter to the header
    const body = new TextEncoder().encode(json);
    return { status: await postForStatus(this.fetchFn, this.urlOf(path), { headers: jsonHeaders, body }), body: '' };
  }
}

/**
 * Gives up once `heard` has not been called for `ms`, counting from its making: aborts its signal
 * and fails the raced work, also when that work ignores the abort.
 */
class SilenceWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private giveUp: (error: Error) => void = () => undefined;
  private readonly gaveUp = new Promise<never>((_resolve, reject) => {
    this.giveUp = reject;
  });

  constructor(private readonly ms: number) {
    this.heard();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  heard(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.giveUp(new Error(`Serwer nie odpowiedział w ciągu ${this.ms / 1000} s`));
      this.controller.abort();
    }, this.ms);
  }

  async race<T>(work: Promise<T>): Promise<T> {
    try {
      return await Promise.race([work, this.gaveUp]);
    } finally {
      clearTimeout(this.timer);
    }
  }
}

/** The whole body, calling `onPart` as each part of it arrives. */
async function readBody(response: Response, onPart: () => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onPart();
    parts.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}
