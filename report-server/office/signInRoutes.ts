/*
 * Registers sign-in, sign-out and the route that tells who is signed in. Sign-in hands the
 * credentials, client address and device token to signIn and turns its outcome into a status, a
 * metric or cookies. The HashPool is created once per registration, shared by the sign-ins, and
 * closed with the server.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  MeSchema,
  MessageSchema,
  OperatorSchema,
  officePaths,
  roleDispatcher,
  SignInBodySchema,
} from '../../src/protocol/officeApi.ts';
import { sendMessage } from '../http/reply.ts';
import type { Storage } from '../storage/repositories.ts';
import { HashPool } from './HashPool.ts';
import {
  clearedSessionCookies,
  deviceCookie,
  deviceToken,
  hashToken,
  sessionCookies,
  sessionToken,
  signIn,
} from './officeAuth.ts';
import { MESSAGES, secureFor, who } from './officeCommon.ts';

/** Signing in and out, and who is signed in. */
export async function signInRoutes(
  instance: FastifyInstance,
  options: { storage: Storage; behindHttpsProxy: boolean; timeZone?: string },
) {
  const { storage, behindHttpsProxy, timeZone } = options;
  // The office writes its times in the server's zone when one is set.
  const operator = (login: string) => (timeZone === undefined ? { login } : { login, timeZone });
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const hashes = new HashPool();
  api.addHook('onClose', () => hashes.close());

  api.post(
    officePaths.signIn,
    {
      config: { public: true },
      schema: {
        body: SignInBodySchema,
        response: { 200: OperatorSchema, 401: MessageSchema, 429: MessageSchema, 503: MessageSchema },
      },
    },
    async (req, reply) => {
      const { login, haslo: password } = req.body;
      const address = req.clientAddress;
      // The device token goes along because a browser known for this login draws on a failure
      // budget of its own.
      const outcome = await signIn(storage, hashes, { login, password, address, device: deviceToken(req) });
      const metrics = instance.metrics;
      // Busy has its own metric and does not raise signInFailures, since the password was not
      // found wrong.
      if (outcome.kind === 'busy') {
        metrics.refusals.inc({ cause: 'sign-in-queue' });
        return sendMessage(reply.header('Retry-After', '2'), 503, MESSAGES.busy);
      }
      if (outcome.kind === 'wait') {
        metrics.refusals.inc({ cause: 'sign-in-throttle' });
        // Both roundings go up, so the client is not told to return too early: 90 500 ms gives a
        // Retry-After of 91 seconds and a message of 2 minutes.
        const seconds = Math.ceil(outcome.ms / 1000);
        return sendMessage(reply.header('Retry-After', String(seconds)), 429, MESSAGES.locked(Math.ceil(seconds / 60)));
      }
      if (outcome.kind === 'wrong') {
        metrics.signInFailures.inc();
        return sendMessage(reply, 401, MESSAGES.wrong);
      }
      const secure = secureFor(req, behindHttpsProxy);
      // Passed as an array so that each cookie gets its own Set-Cookie header.
      reply.header('Set-Cookie', [...sessionCookies(outcome.token, secure), deviceCookie(outcome.device, secure)]);
      return operator(req.body.login);
    },
  );

  api.post(
    officePaths.signOut,
    { config: { durable: true }, schema: { response: { 200: MessageSchema } } },
    async (req, reply) => {
      const token = sessionToken(req);
      // Sessions are removed by the token's hash, not the token itself. Without a token this step
      // is skipped, and the cookies are cleared all the same.
      if (token) await storage.sessions.remove(hashToken(token));
      reply.header('Set-Cookie', clearedSessionCookies(secureFor(req, behindHttpsProxy)));
      return { message: 'Wylogowano.' };
    },
  );

  api.get(officePaths.me, { schema: { response: { 200: MeSchema } } }, async (req) => ({
    ...operator(who(req)),
    role: req.role ?? roleDispatcher,
  }));
}
