import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendMessage } from '../http/reply.ts';
import type { Storage } from '../storage/repositories.ts';
import { hashToken, SESSION_IDLE_MS, SESSION_MAX_AGE_MS, sessionToken } from './officeAuth.ts';

export const UNAUTHORIZED = 'Zaloguj się.';

/** Who a request comes from, by its session cookie: the back office's routes and the photos ask. */
export class OfficeSessions {
  constructor(private readonly storage: Storage) {}

  async operatorOf(req: FastifyRequest): Promise<string | undefined> {
    const token = sessionToken(req);
    if (token === undefined) return undefined;
    return this.storage.sessions.login(hashToken(token), { idleMs: SESSION_IDLE_MS, absoluteMs: SESSION_MAX_AGE_MS });
  }

  /** A route hook that answers 401 unless the request carries a back-office session. */
  readonly require = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if ((await this.operatorOf(req)) === undefined) return sendMessage(reply, 401, UNAUTHORIZED);
  };
}
