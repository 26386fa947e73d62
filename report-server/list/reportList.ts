import { randomBytes } from 'node:crypto';
import { pipeline, Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import zlib from 'node:zlib';
import { LIST_BUCKET_IDS, type ListBound, type ListFloor, type ReportRepository } from '../storage/repositories.ts';
import { type DeflatePiece, deflatePiece, gzipFromPieces } from './gzipPieces.ts';

export type ListEncoding = 'br' | 'gzip' | 'identity';

/**
 * While the revision is known without a query, the bound's edge is found again only when it changes or this
 * long after: a report ageing out leaves the list up to this much later.
 */
export const FLOOR_REFRESH_MS = 5_000;

/** Rows per read: a few milliseconds of SQLite work, so other requests run in between. */
const PAGE_ROWS = 256;

/** Picks the encoding by the client's Accept-Encoding, q-values included; gzip first, as it is kept ready. */
export function chooseEncoding(acceptEncoding: string | undefined): ListEncoding {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (name !== '') q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('gzip')) return 'gzip';
  if (accepts('br')) return 'br';
  return 'identity';
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

export type { ListBound };
/** How far back the drivers' list reaches for closed reports, and how many it holds; 0 turns a bound off. */
export const DEFAULT_LIST_BOUND: ListBound = { days: 30, max: 5000 };

/** The JSON text of the reports `floor` lists, page by page, yielding to the event loop between pages. */
async function* listText(reports: ReportRepository, floor: ListFloor): AsyncGenerator<string> {
  yield '[';
  let before = Number.MAX_SAFE_INTEGER;
  let first = true;
  for (;;) {
    const { ids, texts } = await reports.listedPage(before, PAGE_ROWS, floor);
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

// Fast settings: a brotli body is rebuilt whole after every change.
const brotli = () =>
  zlib.createBrotliCompress({
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
  });

const OPEN = deflatePiece('[');
const COMMA = deflatePiece(',');
const CLOSE = deflatePiece(']');

type ReadyBucket = { revision: string; cut: string; piece: DeflatePiece | null };

/** One compressed list body, built once and read by any number of clients, each at its own pace. */
class SharedBody {
  readonly chunks: Buffer[] = [];
  done = false;
  failed = false;
  private waiting: (() => void)[] = [];

  constructor(
    readonly revision: string,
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

function edgesText({ open, closed }: ListFloor): string {
  return `${open}.${closed}`;
}

export type ListAnswer = { etag: string; encoding: ListEncoding; length?: number; body: Readable };

/**
 * The report list as served: the newest reports within the bound, each one's listed text ready from the
 * store; the compressed body is kept until the list changes, and a client reads it as a stream, so a slow
 * reader holds one chunk, not the list. The bound's edge is found again on every request (two index
 * lookups), so reports that age out leave the list, and the tag changes, without any timer. A store that
 * announces its revision is asked nothing for a 304 or an unchanged list; its edge is kept a few seconds.
 */
export class ReportList {
  // A restart (or a restored backup) starts a new series of tags.
  private readonly boot = randomBytes(6).toString('base64url');
  private brotliBody: SharedBody | undefined;
  /** The gzip body of a revision, built once however many clients ask for it while it is built. */
  private gzipBody: { revision: string; ready: Promise<{ parts: Buffer[]; length: number }> } | undefined;
  private readonly buckets = new Map<number, ReadyBucket>();
  private floor: { revision: string; at: number; edges: ListFloor } | undefined;

  constructor(
    /** Read at each use: the storage behind may be swapped under a running app (the browser tests' server). */
    private readonly storage: { readonly reports: ReportRepository },
    private readonly bound: ListBound = DEFAULT_LIST_BOUND,
    private readonly now: () => number = Date.now,
  ) {}

  private get reports(): ReportRepository {
    return this.storage.reports;
  }

  /** The list's edges now, and a revision that changes with the list's contents or its edges. */
  private async current(): Promise<{ floor: ListFloor; revision: string }> {
    const known = this.reports.knownListRevision?.();
    if (known !== undefined) {
      const now = this.now();
      let floor = this.floor;
      if (floor?.revision !== known || now - floor.at >= FLOOR_REFRESH_MS || now < floor.at) {
        floor = { revision: known, at: now, edges: await this.reports.listFloor(this.bound, now) };
        this.floor = floor;
      }
      return { floor: floor.edges, revision: `${known}-${edgesText(floor.edges)}` };
    }
    const floor = await this.reports.listFloor(this.bound, this.now());
    return { floor, revision: `${await this.reports.listRevision(floor)}-${edgesText(floor)}` };
  }

  async etag(): Promise<string> {
    return `W/"${this.boot}-${(await this.current()).revision}"`;
  }

  async answer(encoding: ListEncoding): Promise<ListAnswer> {
    const { floor, revision } = await this.current();
    const etag = `W/"${this.boot}-${revision}"`;
    if (encoding === 'identity') return { etag, encoding, body: Readable.from(listText(this.reports, floor)) };
    if (encoding === 'gzip') {
      let body = this.gzipBody;
      if (body?.revision !== revision) {
        const ready = this.gzipPieces(floor).then((pieces) => {
          const parts = gzipFromPieces(pieces);
          return { parts, length: parts.reduce((sum, p) => sum + p.length, 0) };
        });
        body = { revision, ready };
        this.gzipBody = body;
        // A failed build is not kept: the next request builds again.
        ready.catch(() => {
          if (this.gzipBody === body) this.gzipBody = undefined;
        });
      }
      const { parts, length } = await body.ready;
      return { etag, encoding, length, body: Readable.from(parts) };
    }
    let shared = this.brotliBody;
    if (!shared || shared.revision !== revision || shared.failed) {
      const compressed = brotli();
      // pipeline, unlike pipe, carries a failed read into the compressor, so readers see the failure.
      pipeline(Readable.from(listText(this.reports, floor)), compressed, () => {});
      shared = new SharedBody(revision, compressed);
      this.brotliBody = shared;
    }
    return { etag, encoding, length: shared.length, body: Readable.from(shared.read()) };
  }

  /**
   * The list as deflate pieces, each bucket compressed once per change of its reports. A bucket is a few
   * milliseconds of work, done in place: after one change a list request completes within one turn of the
   * event loop instead of waiting for the thread pool behind other work; a rebuild of many yields between them.
   */
  private async gzipPieces(floor: ListFloor): Promise<DeflatePiece[]> {
    const closedBucket = Math.floor(floor.closed / LIST_BUCKET_IDS);
    const current = await this.reports.listBuckets(floor);
    const live = new Set(current.map((b) => b.bucket));
    for (const bucket of this.buckets.keys()) if (!live.has(bucket)) this.buckets.delete(bucket);
    const filled: DeflatePiece[] = [];
    let built = 0;
    for (const { bucket, revision } of current) {
      // Only what an edge cuts is rebuilt when that edge moves: the bucket the closed edge falls in, and below it
      // the buckets listed for their open reports alone.
      const cut = bucket > closedBucket ? '' : bucket === closedBucket ? edgesText(floor) : `${floor.open}`;
      let ready = this.buckets.get(bucket);
      if (!ready || ready.revision !== revision || ready.cut !== cut) {
        if (built++ > 0) await nextTurn();
        const texts = await this.reports.bucketTexts(bucket, floor);
        ready = { revision, cut, piece: texts.length === 0 ? null : deflatePiece(texts.join(',')) };
        this.buckets.set(bucket, ready);
      }
      if (ready.piece) filled.push(ready.piece);
    }
    return [OPEN, ...filled.flatMap((p, i) => (i === 0 ? [p] : [COMMA, p])), CLOSE];
  }
}
