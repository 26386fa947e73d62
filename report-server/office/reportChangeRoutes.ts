/*
 * Registers the POST routes that review, correct and erase one report. Each handler runs its
 * change and the audit entry inside storage.unitOfWork, and picks the reply after that unit has
 * returned. A report that is not there comes back from the unit as an ordinary value, not as an
 * exception, so the audit step is skipped and the client gets a 404.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  CorrectionBodySchema,
  ErasureBodySchema,
  MessageSchema,
  officePaths,
  ReviewBodySchema,
  reviewNeedsFix,
} from '../../src/protocol/officeApi.ts';
import { sendMessage } from '../http/reply.ts';
import { idParamsSchema } from '../schemas.ts';
import type { Storage } from '../storage/repositories.ts';
import { auditSummary } from './auditSummaries.ts';
import { MESSAGES, who } from './officeCommon.ts';

const durable = { durable: true };
/** PostgreSQL's text cannot hold U+0000, and no one types it. */
const withoutNul = (text: string) => text.replaceAll('\0', '');

/** A report's review, its corrections and its erasure on request: each with its entry in the audit, in one unit. */
export async function reportChangeRoutes(instance: FastifyInstance, { storage }: { storage: Storage }) {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    officePaths.review,
    { config: durable, schema: { params: idParamsSchema, body: ReviewBodySchema, response: { 200: MessageSchema } } },
    async (req, reply) => {
      const { id } = req.params;
      const note = withoutNul(req.body.uwaga).trim();
      // Checked after trimming, so a note of nothing but spaces counts as empty, and before the
      // unit of work, so a refused review writes nothing.
      if (req.body.stan === reviewNeedsFix && note === '') return sendMessage(reply, 400, MESSAGES.needsNote);
      const summary = auditSummary.reviewed(id, req.body.stan);
      const set = await storage.unitOfWork(async (tx) => {
        if (!(await tx.reviews.set(id, { state: req.body.stan, note, actor: who(req) }))) return false;
        await tx.audit.add({ actor: who(req), reportId: id, summary });
        return true;
      });
      return set ? { message: `${summary}.` } : sendMessage(reply, 404, MESSAGES.noReport);
    },
  );

  api.post(
    officePaths.correct,
    { config: durable, schema: { params: idParamsSchema, body: CorrectionBodySchema, response: { 200: MessageSchema } } },
    async (req, reply) => {
      const { id } = req.params;
      // Drops keys whose value is undefined: { a: 'x', b: undefined } becomes { a: 'x' }, so
      // correct() sees just the fields that carry a value.
      const changes = Object.fromEntries(
        Object.entries(req.body.zmiany).flatMap(([key, value]) => (value === undefined ? [] : [[key, value]])),
      );
      const outcome = await storage.unitOfWork(async (tx) => {
        const corrected = await tx.reports.correct(id, changes, who(req));
        if (corrected.kind === 'ok') {
          // The audit names the keys that correct() reports as changed, not those the request
          // sent, and the reply below is built from the same list.
          const keys = corrected.changes.map((change) => change.key);
          await tx.audit.add({ actor: who(req), reportId: id, summary: auditSummary.corrected(id, keys) });
        }
        return corrected;
      });
      if (outcome.kind === 'not-found') return sendMessage(reply, 404, MESSAGES.noReport);
      if (outcome.kind === 'unchanged') return sendMessage(reply, 400, MESSAGES.nothingCorrected);
      return {
        message: `${auditSummary.corrected(
          id,
          outcome.changes.map((change) => change.key),
        )}.`,
      };
    },
  );

  api.post(
    officePaths.erase,
    {
      config: { ...durable, admin: true },
      schema: { params: idParamsSchema, body: ErasureBodySchema, response: { 200: MessageSchema } },
    },
    async (req, reply) => {
      const { id } = req.params;
      const reason = withoutNul(req.body.powod).trim();
      const summary = await storage.unitOfWork(async (tx) => {
        const photos = await tx.reports.erase(id);
        // Compared with undefined, not tested for truth: a result of 0 still goes on to the audit
        // and a normal answer.
        if (photos === undefined) return undefined;
        // Redaction runs before the erasure's own entry is added, so it cannot reach that entry's
        // text.
        await tx.audit.redact(id, auditSummary.redacted);
        const text = auditSummary.erased(id, photos, reason);
        await tx.audit.add({ actor: who(req), reportId: id, summary: text });
        return text;
      });
      return summary === undefined ? sendMessage(reply, 404, MESSAGES.noReport) : { message: `${summary}.` };
    },
  );
}
