import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { errorCodes, type FastifyRequest } from 'fastify';
import { httpError } from './reply.ts';
import { SHORT_OF_DISK } from './uploadGuard.ts';
import type { UploadSpool } from './uploadSpool.ts';

/**
 * What a body being spooled may have waiting for the disk before its client is held back: with the stream's
 * default (16 KiB) a fast client waits on every piece. Only a body arriving faster than the disk takes it fills
 * it, and all of them together hold at most SPOOL_WAITING_BYTES: past that, each waits for its own last piece.
 */
const SPOOL_BUFFER_BYTES = 1024 * 1024;
const SPOOL_WAITING_BYTES = 32 * 1024 * 1024;
/** Bytes of all the bodies being spooled that wait for the disk. */
let spoolWaiting = 0;

/** Past this many pieces of an undeclared length, they are joined: a body sent a byte at a time stays small. */
const MAX_PIECES = 256;

/** The route's limit and the declared length (NaN when none); a length past the limit is answered 413 unread. */
function bodySizes(req: FastifyRequest, done: (err: Error) => void): { limit: number; declared: number } | null {
  const limit = req.routeOptions.bodyLimit ?? Number.POSITIVE_INFINITY;
  const declared = Number(req.headers['content-length']);
  if (declared <= limit || Number.isNaN(declared)) return { limit, declared };
  done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  return null;
}

/**
 * A request body as bytes, with the framework's own limits and errors (413 past the route's limit, 400 for a
 * length that does not match), except that a body of declared length goes into one buffer of its own as it
 * arrives: no pile of pieces waiting for a collection, no second copy at the end, and memory that can move to
 * another thread without a copy.
 */
export function readRequestBody(
  req: FastifyRequest,
  payload: Readable | undefined,
  done: (err: Error | null, body?: Buffer) => void,
): void {
  const sizes = bodySizes(req, done);
  if (!sizes) return;
  const { limit, declared } = sizes;
  const stream = payload ?? req.raw;
  // Pages of it become resident only as they are written.
  const whole = Number.isNaN(declared) ? null : Buffer.allocUnsafeSlow(declared);
  let pieces: Buffer[] = [];
  let received = 0;

  const stop = () => {
    stream.removeListener('data', onData);
    stream.removeListener('end', onEnd);
    stream.removeListener('error', onEnd);
  };
  function onData(chunk: Buffer | string) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (received + bytes.length > limit) {
      stop();
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    if (whole) {
      if (received < whole.length) bytes.copy(whole, received);
    } else {
      pieces.push(bytes);
      if (pieces.length >= MAX_PIECES) pieces = [Buffer.concat(pieces)];
    }
    received += bytes.length;
  }
  function onEnd(err?: Error & { statusCode?: number }) {
    stop();
    if (err) {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      done(err);
    } else if (whole && received !== whole.length) {
      done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
    } else {
      done(null, whole ?? Buffer.concat(pieces, received));
    }
  }
  stream.on('data', onData);
  stream.on('end', onEnd);
  stream.on('error', onEnd);
  stream.resume();
}

/**
 * A report body written to a new file of the spool as it arrives, with the same limits and errors as above; the
 * file is removed on every failure. The reader waits for the disk, so a fast client costs no memory either.
 */
export function spoolRequestBody(
  req: FastifyRequest,
  payload: Readable | undefined,
  spool: UploadSpool,
  done: (err: Error | null, body?: { file: string; bytes: number }) => void,
): void {
  const sizes = bodySizes(req, done);
  if (!sizes) return;
  const { limit, declared } = sizes;
  const stream = payload ?? req.raw;
  const file = spool.fresh();
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: SPOOL_BUFFER_BYTES });
  let received = 0;
  let settled = false;

  const settle = (err: Error | null) => {
    if (settled) return;
    settled = true;
    stream.removeListener('data', onData);
    stream.removeListener('end', onEnd);
    stream.removeListener('error', onFailure);
    stream.removeListener('close', onClose);
    if (err) {
      out.destroy();
      spool.remove(file);
      done(err);
    } else {
      done(null, { file, bytes: received });
    }
  };
  function onData(chunk: Buffer | string) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    received += bytes.length;
    if (received > limit) return settle(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    spoolWaiting += bytes.length;
    let heldBack = false;
    // Called once the piece is written, or the file given up: either way it waits no more.
    const room = out.write(bytes, () => {
      spoolWaiting -= bytes.length;
      if (heldBack) stream.resume();
    });
    heldBack = !room || spoolWaiting > SPOOL_WAITING_BYTES;
    if (heldBack) stream.pause();
  }
  function onEnd() {
    stream.removeListener('close', onClose);
    if (!Number.isNaN(declared) && received !== declared) return settle(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
    out.end(() => settle(null));
  }
  function onFailure(err: Error & { statusCode?: number }) {
    if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
    settle(err);
  }
  // A client gone before the end leaves no file behind.
  function onClose() {
    settle(Object.assign(new Error('The request ended before its body'), { statusCode: 400 }));
  }
  out.on('error', () => settle(httpError(503, SHORT_OF_DISK)));
  stream.on('data', onData);
  stream.on('end', onEnd);
  stream.on('error', onFailure);
  stream.on('close', onClose);
  stream.resume();
}
