/*
 * Writes a whole HTTP response by hand onto the raw socket, for requests that failed before any
 * response object existed. The error code picks 431 or 408, and any other code gets 400.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

const ANSWERS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request took too long'],
};

/** Answers a request that Node's HTTP parser refused, in the server's usual shape and with its headers. */
export function answerClientError(err: Error & { code?: string }, socket: Socket, headers: Record<string, string>): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = ANSWERS[err.code ?? ''] ?? [400, 'Bad request'];
  const body = JSON.stringify({ message });
  // The caller's headers are spread first, so these three win over any spelled the same way.
  const lines = Object.entries({
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
}
