import type { FastifyInstance } from 'fastify';
import { photoFileSuffix, photoPathPrefix } from '../../src/protocol/operations.ts';
import { sendMessage } from '../http/reply.ts';
import { parseId } from '../ids.ts';
import type { OfficeSessions } from '../office/officeSessions.ts';
import type { Storage } from '../storage/repositories.ts';

/** Accident photos are for the back office's operators: the drivers' app never loads them. */
export async function photoRoutes(app: FastifyInstance, { storage, sessions }: { storage: Storage; sessions: OfficeSessions }) {
  app.get<{ Params: { file: string } }>(`${photoPathPrefix}:file`, { onRequest: sessions.require }, async (req, reply) => {
    const file = req.params.file;
    const id = file.endsWith(photoFileSuffix) ? parseId(file.slice(0, -photoFileSuffix.length)) : null;
    const photo = id === null ? undefined : await storage.photos.open(id);
    if (!photo) return sendMessage(reply, 404, 'Unknown photo');
    // Photos never change once stored; accident photos must not sit in shared caches.
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Content-Length', photo.size)
      .send(photo.stream());
  });
}
