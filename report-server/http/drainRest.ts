import type { IncomingMessage } from 'node:http';
import { RateFloor } from './rateFloor.ts';

export type DrainBounds = {
  /** Bytes more at most: a whole body the route could take, so that a client that reads only once it has sent all gets its answer. */
  maxBytes: number;
  /** The rest must keep the floor that bodies keep. */
  minBytesPerSecond: number;
  windowMs: number;
  /** Once past a bound, the server stops reading and closes its side; after this, the connection is cut. */
  lingerMs: number;
};

/**
 * Lets the rest of a body that was answered before it all arrived be read and dropped (Node discards it), so
 * that the answer reaches a client still writing: closing under it resets the connection, and the client's
 * system throws the unread answer away with it, a broken pipe. Past a bound the server stops reading and ends
 * its side first, so that a client reading while it writes still finds the answer, and cuts later.
 */
export function drainRest(req: IncomingMessage, bounds: DrainBounds): void {
  const socket = req.socket;
  // Whatever read the body before the answer reads no more of it.
  req.unpipe();
  req.resume();
  // A request made in-process (the tests' inject) has no connection to cut.
  if (typeof socket?.destroy !== 'function') return;
  const start = socket.bytesRead;
  const floor = new RateFloor(bounds.minBytesPerSecond, bounds.windowMs, performance.now());
  // Node drops a discarded body's chunks before any listener sees them: the socket's count is what is left.
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return clearInterval(timer);
    const read = socket.bytesRead - start;
    if (read > bounds.maxBytes || !floor.keeps(read, performance.now())) {
      clearInterval(timer);
      socket.pause();
      socket.end();
      setTimeout(() => socket.destroy(), bounds.lingerMs).unref();
    }
  }, 50);
  timer.unref();
}
