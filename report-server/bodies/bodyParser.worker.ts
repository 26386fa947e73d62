import { parentPort } from 'node:worker_threads';
import { type BodyReply, type BodyRequest, movablePhotos, readBody } from './parseReportBody.ts';

// Reading a 40 MB body as text, parsing it and decoding its photos takes a good part of a second: here, off the
// server's event loop. Answers go back in the order the bodies came, which is how the pool matches them.
parentPort?.on('message', (request: BodyRequest) => {
  try {
    const reply = readBody(request);
    parentPort?.postMessage(reply, movablePhotos(reply));
  } catch {
    parentPort?.postMessage({ problem: 'malformed' } satisfies BodyReply);
  }
});
