import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUtf8Charset } from '../http/headerChecks.ts';
import { httpError } from '../http/reply.ts';
import { MAX_JSON_DEPTH } from './jsonDepth.ts';
import type { BodyProblem } from './jsonParserPool.ts';

// What every route that takes a body shares, however it reads that body.

export const BAD_BODY: Record<BodyProblem, string> = {
  'not-utf8': 'Request body is not valid UTF-8',
  empty: 'Request body is empty',
  malformed: 'Malformed JSON body',
  'too-deep': `JSON body is nested deeper than ${MAX_JSON_DEPTH} levels`,
  'parser-failed': 'The server could not read the body, try again shortly',
};

const BAD_CHARSET = 'Content-Type must be application/json in UTF-8';

export const bodyError = (problem: BodyProblem) => httpError(problem === 'parser-failed' ? 503 : 400, BAD_BODY[problem]);

export type BodyDone = (err: Error | null, value?: unknown) => void;

/** Takes JSON bodies in this scope with `read`, once their charset is known to be UTF-8. */
export function acceptJson(
  instance: FastifyInstance,
  read: (req: FastifyRequest, payload: FastifyRequest['raw'], done: BodyDone) => void,
): void {
  instance.addContentTypeParser('application/json', (req, payload, done) => {
    // Bodies are read as UTF-8: one that says it is in another encoding would be misread, not refused.
    if (!isUtf8Charset(req.headers['content-type'])) return done(httpError(415, BAD_CHARSET), undefined);
    read(req, payload, done);
  });
}
