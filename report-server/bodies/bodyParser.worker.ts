import { parentPort } from 'node:worker_threads';
import { type BodyReply, type BodyRequest, movablePhotos, type PhotoToStore, readBody, storePhoto } from './parseReportBody.ts';

// Reading a 40 MB body as text, parsing it and decoding its photos takes a good part of a second: here, off the
// server's event loop. Answers go back in the order the bodies came, which is how the pool matches them.
// A photo to store is written here, blocking this thread alone: a report's photos are synced by several at once.
parentPort?.on('message', (request: BodyRequest | PhotoToStore) => {
  if ('store' in request) {
    const reply = storePhoto(request);
    return parentPort?.postMessage(reply, reply.stored ? [] : [reply.bytes.buffer as ArrayBuffer]);
  }
  try {
    const reply = readBody(request);
    parentPort?.postMessage(reply, movablePhotos(reply));
  } catch {
    parentPort?.postMessage({ problem: 'malformed' } satisfies BodyReply);
  }
});
