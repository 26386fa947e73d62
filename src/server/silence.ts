/**
 * A read fails once the other side has been silent this long, before the answer starts or between two
 * parts of its body, so a weak signal cannot hold the start-up, a refresh or a lookup for good while a long
 * answer that keeps arriving is never cut off.
 */
export const readTimeoutMs = 30_000;

/**
 * Gives up once `heard` has not been called for the time `limit` names, counting from its making: aborts its
 * signal and fails the raced work, also when that work ignores the abort. The limit is asked again at each
 * `heard`, so it may grow as the work learns more.
 */
export class SilenceWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private giveUp: (error: Error) => void = () => undefined;
  private readonly gaveUp = new Promise<never>((_resolve, reject) => {
    this.giveUp = reject;
  });

  constructor(
    private readonly limit: () => number,
    private readonly who = 'Serwer',
  ) {
    this.heard();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  heard(): void {
    clearTimeout(this.timer);
    const ms = this.limit();
    this.timer = setTimeout(() => {
      this.giveUp(new Error(`${this.who} nie odpowiedział w ciągu ${Math.round(ms / 1000)} s`));
      this.controller.abort();
    }, ms);
  }

  async race<T>(work: Promise<T>): Promise<T> {
    try {
      return await Promise.race([work, this.gaveUp]);
    } finally {
      clearTimeout(this.timer);
    }
  }
}

/** A read already on its way, started by the page before the app's code ran. */
export interface StartedRequest {
  response: Promise<Response>;
  abort(): void;
}

/** Hands over, once, the read of an operation's path that the page already started; later reads ask anew. */
export type EarlyRequests = (path: string) => StartedRequest | undefined;

export interface TimedAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/**
 * One GET whose answer, body and all, must keep arriving: it fails after `readTimeoutMs` of silence. `started`,
 * when given, is the same request already on its way, whose answer is taken instead of asking again.
 */
export function timedGet(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit,
  who?: string,
  started?: StartedRequest,
): Promise<TimedAnswer> {
  const watch = new SilenceWatch(() => readTimeoutMs, who);
  if (started) watch.signal.addEventListener('abort', () => started.abort(), { once: true });
  return watch.race(
    (async () => {
      const response = await (started?.response ?? fetchFn(url, { ...init, signal: watch.signal }));
      watch.heard();
      const bytes = await readBody(response, () => watch.heard());
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    })(),
  );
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
