import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  LoginBodySchema,
  MessageSchema,
  NewOperatorBodySchema,
  OperatorRowsSchema,
  OwnPasswordBodySchema,
  officePaths,
  PasswordResetBodySchema,
} from '../../src/protocol/officeApi.ts';
import { sendMessage } from '../http/reply.ts';
import type { Storage } from '../storage/repositories.ts';
import { auditSummary } from './auditSummaries.ts';
import { type HashPlace, HashPool } from './HashPool.ts';
import { hashToken, sessionToken } from './officeAuth.ts';
import { audited, MESSAGES, who } from './officeCommon.ts';
import { hashPassword, UNUSABLE_HASH, verifyPassword } from './password.ts';

const admin = { durable: true, admin: true };

/** Disabling and enabling an operator: one route each, told apart by the change. */
const ACCOUNT_CHANGES = [
  { path: officePaths.disableOperator, disabled: true },
  { path: officePaths.enableOperator, disabled: false },
] as const;

/** The operators, managed by an administrator, and every operator's own password. */
export async function operatorRoutes(instance: FastifyInstance, { storage }: { storage: Storage }) {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Its own small pool: a new password is rare, and never waits behind a flood of sign-ins.
  const hashes = new HashPool(1, 8);
  api.addHook('onClose', () => hashes.close());
  const places = new WeakMap<FastifyRequest, HashPlace>();
  // Every change here hashes a password: with the pool full it is refused before any work, as a sign-in is.
  api.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const place = hashes.take(req.clientAddress);
    if (!place) return sendMessage(reply.header('Retry-After', '2'), 503, MESSAGES.passwordsBusy);
    places.set(req, place);
    reply.raw.once('close', place.release);
  });
  /** The request's one place derives its one key. */
  const derive = (req: FastifyRequest) => {
    const place = places.get(req);
    if (!place) throw new Error('a password change without its place in the pool');
    return place.derive;
  };
  const hash = (req: FastifyRequest, password: string) => hashPassword(password, undefined, derive(req));

  api.get(officePaths.operators, { config: { admin: true }, schema: { response: { 200: OperatorRowsSchema } } }, async () =>
    storage.operators.list(),
  );

  api.post(
    officePaths.operators,
    { config: admin, schema: { body: NewOperatorBodySchema, response: { 200: MessageSchema } } },
    async (req, reply) => {
      const { login, haslo, rola } = req.body;
      const passwordHash = await hash(req, haslo);
      const summary = auditSummary.operatorAdded(login, rola);
      const added = await audited(storage, req, summary, (tx) => tx.operators.add(login, passwordHash, rola));
      return added ? { message: `${summary}.` } : sendMessage(reply, 409, MESSAGES.operatorExists);
    },
  );

  for (const { path, disabled } of ACCOUNT_CHANGES) {
    api.post(path, { config: admin, schema: { body: LoginBodySchema, response: { 200: MessageSchema } } }, async (req, reply) => {
      const { login } = req.body;
      // An administrator cannot lock themselves out; another one, or the command line, can.
      if (disabled && login === who(req)) return sendMessage(reply, 409, MESSAGES.ownAccount);
      const summary = auditSummary.operatorDisabled(login, disabled);
      const changed = await audited(storage, req, summary, (tx) => tx.operators.setDisabled(login, disabled));
      return changed ? { message: `${summary}.` } : sendMessage(reply, 404, MESSAGES.noOperator);
    });
  }

  api.post(
    officePaths.resetPassword,
    { config: admin, schema: { body: PasswordResetBodySchema, response: { 200: MessageSchema } } },
    async (req, reply) => {
      const { login, haslo } = req.body;
      const passwordHash = await hash(req, haslo);
      const summary = auditSummary.operatorPassword(login);
      // The operator signs in again with the new password, wherever they were signed in.
      const changed = await audited(storage, req, summary, (tx) => tx.operators.setPassword(login, passwordHash));
      return changed ? { message: `${summary}.` } : sendMessage(reply, 404, MESSAGES.noOperator);
    },
  );

  api.post(
    officePaths.ownPassword,
    { config: { durable: true }, schema: { body: OwnPasswordBodySchema, response: { 200: MessageSchema, 403: MessageSchema } } },
    async (req, reply) => {
      const login = who(req);
      const stored = await storage.operators.passwordHash(login);
      // The check of the current password is a second key, in a place of its own.
      const check = hashes.take(req.clientAddress);
      if (!check) return sendMessage(reply.header('Retry-After', '2'), 503, MESSAGES.passwordsBusy);
      let matches: boolean;
      try {
        matches = await verifyPassword(req.body.obecne, stored ?? UNUSABLE_HASH, check.derive);
      } finally {
        check.release();
      }
      if (!matches || stored === undefined) {
        return sendMessage(reply, 403, MESSAGES.wrongPassword);
      }
      const passwordHash = await hash(req, req.body.nowe);
      const keep = hashToken(sessionToken(req) ?? '');
      // This session goes on; the operator's others end.
      await audited(storage, req, auditSummary.ownPassword(), (tx) => tx.operators.setPassword(login, passwordHash, keep));
      return { message: 'Zmieniono hasło.' };
    },
  );
}
