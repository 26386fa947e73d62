import { randomBytes } from 'node:crypto';
import { pipeline, Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import zlib from 'node:zlib';
import type { Store } from './store.ts';

export type ListEncoding = 'br' | 'gzip' | 'identity';

/** Rows per read: a few milliseconds of SQLite work, so other requests run in between. */
const PAGE_ROWS = 500;

/** Picks the encoding by the client's Accept-Encoding, q-values included; brotli first, as it is smaller. */
export function chooseEncoding(acceptEncoding: string | undefined): ListEncoding {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (name !== '') q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/** The JSON text of the list, page by page, yielding to the event loop between pages. */
async function* listText(store: Store): AsyncGenerator<string> {
  yield '[';
  let before = Number.MAX_SAFE_INTEGER;
  let first = true;
  for (;;) {
    const { ids, texts } = store.listedPage(before, PAGE_ROWS);
    if (texts.length > 0) {
      yield `${first ? '' : ','}${texts.join(',')}`;
      first = false;
    }
    if (texts.length < PAGE_ROWS) break;
    before = ids[ids.length - 1] ?? 0;
    await nextTurn();
  }
  yield ']';
}

function compressor(encoding: 'br' | 'gzip'): zlib.Gzip | zlib.BrotliCompress {
  // Fast settings: the body is rebuilt after every change, and JSON compresses well even so.
  return encoding === 'br'
    ? zlib.createBrotliCompress({
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
      })
    : zlib.createGzip({ level: 5 });
}

/** One compressed list body, built once and read by any number of clients, each at its own pace. */
class SharedBody {
  readonly chunks: Buffer[] = [];
  done = false;
  failed = false;
  private waiting: (() => void)[] = [];

  constructor(
    readonly revision: number,
    source: Readable,
  ) {
    source.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.wake();
    });
    source.on('end', () => {
      this.done = true;
      this.wake();
    });
    source.on('error', () => {
      this.failed = true;
      this.wake();
    });
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  get length(): number | undefined {
    return this.done ? this.chunks.reduce((sum, c) => sum + c.length, 0) : undefined;
  }

  async *read(): AsyncGenerator<Buffer> {
    let i = 0;
    for (;;) {
      while (i < this.chunks.length) yield this.chunks[i++] as Buffer;
      if (this.failed) throw new Error('list body failed');
      if (this.done) return;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }
}

export type ListAnswer = { etag: string; encoding: ListEncoding; length?: number; body: Readable };

/**
 * The report list as served: each report's listed text comes ready from the store, the compressed body is
 * kept until the list changes, and a client reads it as a stream, so a slow reader holds one chunk, not the list.
 */
export class ReportList {
  // A restart (or a restored backup) starts a new series of tags.
  private readonly boot = randomBytes(6).toString('base64url');
  private readonly cache = new Map<'br' | 'gzip', SharedBody>();

  constructor(private readonly store: Store) {}

  etag(): string {
    return `W/"${this.boot}-${this.store.listRevision()}"`;
  }

  answer(encoding: ListEncoding): ListAnswer {
    const revision = this.store.listRevision();
    const etag = `W/"${this.boot}-${revision}"`;
    if (encoding === 'identity') return { etag, encoding, body: Readable.from(listText(this.store)) };
    let shared = this.cache.get(encoding);
    if (!shared || shared.revision !== revision || shared.failed) {
      const compressed = compressor(encoding);
      // pipeline, unlike pipe, carries a failed read into the compressor, so readers see the failure.
      pipeline(Readable.from(listText(this.store)), compressed, () => {});
      shared = new SharedBody(revision, compressed);
      this.cache.set(encoding, shared);
    }
    return { etag, encoding, length: shared.length, body: Readable.from(shared.read()) };
  }
}
