import path from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CarListSchema,
  DriversMapSchema,
  SubmitAnswerSchema,
  UpdateAnswerSchema,
  VersionAnswerSchema,
} from '../../src/protocol/answers.ts';
import { operationPath } from '../../src/protocol/operations.ts';
import { reportRecordSchema } from '../../src/protocol/reportRecord.ts';
import { updateBodySchema } from '../../src/protocol/updateBody.ts';
import { decodePhotos } from '../bodies/decodePhoto.ts';
import { acceptJson, type BodyDone, bodyError } from '../bodies/jsonBodies.ts';
import type { JsonParserPool } from '../bodies/jsonParserPool.ts';
import type { ReadPhotos } from '../bodies/parseReportBody.ts';
import { carSavedSummary, carValues } from '../carAudit.ts';
import { readRequestBody, spoolRequestBody } from '../http/collectRequestBytes.ts';
import { httpError, sendMessage } from '../http/reply.ts';
import type { ServerLimits } from '../http/serverLimits.ts';
import { type Admitted, countedBody, feed, SHORT_OF_DISK, uploadGuard } from '../http/uploadGuard.ts';
import { UploadSpool } from '../http/uploadSpool.ts';
import { parseId } from '../ids.ts';
import { chooseEncoding, type ListBound, matchesEtag, ReportList } from '../list/reportList.ts';
import { idParamsSchema } from '../schemas.ts';
import type { Storage } from '../storage/repositories.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** A report's admission to the upload guard, from before its body is read until it is answered. */
    upload: Admitted | null;
    /** SHA-256 of a submitted report's body as received, to recognise a retry. */
    bodyDigest: Uint8Array | null;
    /** A submitted report's photos, decoded with its body off the main thread; its photo texts are then ''. */
    reportPhotos: ReadPhotos | null;
  }
}

/** Ten recompressed photos stay far below this; it only stops runaway bodies. */
export const REPORT_BODY_LIMIT = 40 * 1024 * 1024;
const SUBMIT_PATH = operationPath('submitReport');
/** How many times over a report body is held in memory while it is parsed and stored. */
const PARSE_FOOTPRINT = 3;
/** Bodies declared this long or longer are spooled; shorter ones (no photos, or a few tiny ones) are read into memory. */
const SPOOLED_FROM_BYTES = 64 * 1024;
const REPORT_TOO_SLOW = 'The report arrived too slowly; send it again on a better connection';
const UPDATE_PATH = `${operationPath('updateReplacementCar')}:id`;

const photoBytes = (read: ReadPhotos | null) =>
  read && 'photos' in read ? read.photos.reduce((n, p) => n + (p instanceof Uint8Array ? p.byteLength : 0), 0) : 0;

export type OperationOptions = {
  storage: Storage;
  limits: ServerLimits;
  dataDir: string | null;
  driverList: ListBound;
  now: () => number;
  /** The threads that parse report bodies. */
  reportParser: JsonParserPool;
};

/** The six operations of the drivers' app. */
export async function operationRoutes(instance: FastifyInstance, options: OperationOptions): Promise<void> {
  const { storage, limits } = options;
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.get(operationPath('drivers'), { schema: { response: { 200: DriversMapSchema } } }, async () => storage.drivers.all());

  app.get(operationPath('version'), { schema: { response: { 200: VersionAnswerSchema } } }, async () =>
    storage.settings.version(),
  );

  app.get(operationPath('cars'), { schema: { response: { 200: CarListSchema } } }, async () => storage.cars.all());

  const reportList = new ReportList(storage, options.driverList, options.now);
  // The list goes out as stored text, already in the listed form and gzipped in pieces, so no serializer
  // touches it: answers.test.ts checks it against ListedReportsSchema instead.
  app.get(operationPath('reports'), async (req, reply) => {
    reply.header('Vary', 'Accept-Encoding').header('Cache-Control', 'no-cache');
    const etag = await reportList.etag();
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).header('ETag', etag).send();
    const answer = await reportList.answer(chooseEncoding(req.headers['accept-encoding']));
    reply.header('ETag', answer.etag).type('application/json; charset=utf-8');
    if (answer.encoding !== 'identity') reply.header('Content-Encoding', answer.encoding);
    if (answer.length !== undefined) reply.header('Content-Length', answer.length);
    return reply.send(answer.body);
  });

  const uploads = uploadGuard(limits, options.dataDir);
  app.metrics.sources.uploads = uploads.stats;
  app.decorateRequest('upload', null);
  app.decorateRequest('bodyDigest', null);
  app.decorateRequest('reportPhotos', null);
  // Reports arrive into files of the data folder's spool, read from there by a parser thread.
  const spool = new UploadSpool(options.dataDir === null ? null : path.join(options.dataDir, 'tmp'));
  app.addHook('onClose', () => spool.close());
  /** A spooled body as its file, a small one as its bytes. */
  const parseReport = async (req: FastifyRequest, body: { file: string; bytes: number } | Buffer, done: BodyDone) => {
    const [source, bytes] = 'file' in body ? [{ file: body.file }, body.bytes] : [body, body.length];
    try {
      // Reading it takes memory, within the budget, while others wait on the disk: a body being parsed is held
      // about three times over (its bytes, its photos' Base64 texts, their decoded bytes), whatever the threads.
      await req.upload?.inMemory(bytes * PARSE_FOOTPRINT);
      // Reports carry megabytes of photos: checked, hashed and parsed off the main thread.
      const parsed = await options.reportParser.parse(source, { where: 'body/zdjecia', maxBytes: limits.maxPhotoBytes });
      if (!parsed.ok) return done(bodyError(parsed.problem), undefined);
      // What is left to hold while the report is stored: its decoded photos, unless already in the store.
      req.upload?.keepInMemory(photoBytes(parsed.photos));
      req.bodyDigest = parsed.digest;
      req.reportPhotos = parsed.photos;
      done(null, parsed.value);
    } catch (err) {
      done(err as Error, undefined);
    } finally {
      if ('file' in source) spool.remove(source.file);
    }
  };

  // The submission's own scope, where a body with photos is spooled rather than read into memory.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    acceptJson(scope, (req, payload, done) => {
      const declared = Number(req.headers['content-length']);
      // A report without photos is read into memory: a file of its own would cost more than its bytes.
      if (declared < SPOOLED_FROM_BYTES) {
        return readRequestBody(req, payload, (err, body) => (err || !body ? done(err, undefined) : parseReport(req, body, done)));
      }
      spoolRequestBody(req, payload, spool, (err, body) => (err || !body ? done(err, undefined) : parseReport(req, body, done)));
    });
    const submission = scope.withTypeProvider<TypeBoxTypeProvider>();
    submission.post(
      SUBMIT_PATH,
      {
        bodyLimit: REPORT_BODY_LIMIT,
        config: { durable: true, tooSlow: REPORT_TOO_SLOW },
        schema: { body: reportRecordSchema, response: { 200: SubmitAnswerSchema } },
        // Counted before the body is read: past a cap a client gets a quick answer, never a place in a queue.
        onRequest: async (req, reply) => {
          // A declared length is held in full from the start; one over the body limit is refused 413 unread.
          const declared = req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']);
          const held = declared !== undefined && declared <= REPORT_BODY_LIMIT ? declared : 0;
          const admitted = await uploads.admit(req.clientAddress, held);
          if ('status' in admitted) {
            app.metrics.refusals.inc({ cause: admitted.cause });
            reply.header('Retry-After', String(admitted.retryAfterS));
            return sendMessage(reply, admitted.status, admitted.message);
          }
          reply.raw.once('close', admitted.release);
          req.upload = admitted;
        },
        preParsing: async (req, _reply, payload) => {
          if (!req.upload || req.headers['content-length'] !== undefined) return payload;
          // A body past the room is answered 503 and the rest drained, not cut.
          return feed(
            payload,
            countedBody(req.upload, () => httpError(503, SHORT_OF_DISK)),
          );
        },
      },
      async (req, reply) => {
        // The parser thread decodes them with the body; a record that reached here without that still gets checked.
        const decoded = req.reportPhotos ?? decodePhotos(req.body.zdjecia, 'body/zdjecia', limits.maxPhotoBytes);
        if ('message' in decoded) return sendMessage(reply, decoded.status, decoded.message);
        // A retry after a lost answer arrives byte for byte the same: answer it with the report already stored.
        const { id } = await storage.reports.submit(req.body, decoded.photos, req.bodyDigest);
        return { id_serwera: id };
      },
    );
  });

  app.post(
    UPDATE_PATH,
    {
      config: { durable: true },
      schema: { params: idParamsSchema, body: updateBodySchema, response: { 200: UpdateAnswerSchema } },
      // An address that cannot name a report is a 404 whatever the body holds: decided on the address's own text,
      // before the schemas read it.
      preValidation: async (req, reply) => {
        const id = String(req.params.id);
        if (parseId(id) === null) return sendMessage(reply, 404, `Unknown report ${id}`);
      },
    },
    async (req, reply) => {
      const { id } = req.params;
      // The save and its entry in the back office's audit commit together.
      const outcome = await storage.unitOfWork(async (tx) => {
        const report = await tx.reports.get(id);
        const saved = await tx.reports.update(id, req.body);
        if (saved === 'ok' && report) {
          const before = carValues(report.record);
          const after = carValues(req.body);
          await tx.audit.add({
            actor: 'kierowca',
            reportId: id,
            summary: carSavedSummary(before, after),
            car: { before, after },
          });
        }
        return saved;
      });
      if (outcome === 'not-found') return sendMessage(reply, 404, `Unknown report ${req.params.id}`);
      if (outcome === 'closed') return sendMessage(reply, 409, 'Report is closed');
      return { ok: true } as const;
    },
  );
}
