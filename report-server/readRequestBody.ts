import type { Readable } from 'node:stream';
import { errorCodes, type FastifyRequest } from 'fastify';

/** Past this many pieces of an undeclared length, they are joined: a body sent a byte at a time stays small. */
const MAX_PIECES = 256;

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
  const limit = req.routeOptions.bodyLimit ?? Number.POSITIVE_INFINITY;
  const declared = Number(req.headers['content-length']);
  if (declared > limit) {
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    return;
  }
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
