import type { IncomingMessage } from 'node:http';

/**
 * Lets the rest of a body that was answered before it all arrived be read and dropped (Node discards it), so
 * that the answer reaches a client still writing: closing under it resets the connection, and the client sees a
 * broken pipe instead. Past `maxBytes` more, or after `maxMs`, the connection is cut.
 */
export function drainRest(req: IncomingMessage, maxBytes: number, maxMs: number): void {
  const socket = req.socket;
  req.resume();
  // A request made in-process (the tests' inject) has no connection to cut.
  if (typeof socket?.destroy !== 'function') return;
  const start = socket.bytesRead;
  const started = performance.now();
  // Node drops a discarded body's chunks before any listener sees them: the socket's count is what is left.
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return clearInterval(timer);
    if (socket.bytesRead - start > maxBytes || performance.now() - started > maxMs) {
      clearInterval(timer);
      socket.destroy();
    }
  }, 50);
  timer.unref();
}
