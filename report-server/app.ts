import fs from 'node:fs';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { reportRecordSchema } from '../src/protocol/reportRecord.ts';
import { updateBodySchema } from '../src/protocol/updateBody.ts';
import { compileSchema, decodeJpegBase64, describeSchemaError, reportIdParamsSchema } from './schemas.ts';
import { registerStaticFiles, sendIndexPage } from './staticFiles.ts';
import { parseId, type Store } from './store.ts';

export const API_PREFIX = '/wp-json/kervo/v1/';
/** Ten recompressed photos stay far below this; it only stops runaway bodies. */
export const REPORT_BODY_LIMIT = 40 * 1024 * 1024;
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export type AppOptions = { store: Store; staticDir?: string; logger?: boolean };

function sendMessage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

/** Maps what Fastify throws before a handler runs to a short client-facing message. */
function clientMessage(err: FastifyError): string {
  if (err.validation) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Request body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Content-Type must be application/json';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Request body is empty';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Malformed JSON body';
    default:
      return err instanceof SyntaxError ? 'Malformed JSON body' : 'Bad request';
  }
}

export function buildApp({ store, staticDir, logger = false }: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: logger ? { level: 'info', stream: process.stderr } : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    // A malformed address never reaches the error handler; answer it in the same shape.
    frameworkErrors: (_error, _req, reply) => {
      sendMessage(reply as unknown as FastifyReply, 400, 'Niepoprawny adres');
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Our own validator: no type coercion, no silent removal of unknown keys.
  app.setValidatorCompiler(({ schema }) => compileSchema(schema));
  app.setSchemaErrorFormatter((errors, dataVar) => new Error(describeSchemaError(errors, dataVar)));

  // Only JSON bodies are accepted; without this a text/plain body would reach validation.
  app.removeContentTypeParser('text/plain');

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendMessage(reply, status, clientMessage(err));
    }
    req.log.error({ err }, 'request failed');
    return sendMessage(reply, 500, 'Internal server error');
  });

  const hasStatic = staticDir !== undefined && fs.existsSync(staticDir);

  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const isApi = url.startsWith('/wp-json') || url.startsWith('/photos/');
    // The app is one page: browser navigations to other paths get it too.
    if (hasStatic && !isApi && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) {
      return sendIndexPage(reply);
    }
    return sendMessage(reply, 404, `No route for ${req.method} ${url.split('?')[0]}`);
  });

  app.get(`${API_PREFIX}pobierz-kierowcow`, async () => store.drivers());

  app.get(`${API_PREFIX}wersja`, async () => store.version());

  app.get(`${API_PREFIX}pobierz-auta`, async () => store.cars());

  app.get(`${API_PREFIX}wszystkie-zgloszenia`, async () => store.listReports());

  app.post(`${API_PREFIX}zgloszenie`, { bodyLimit: REPORT_BODY_LIMIT, schema: { body: reportRecordSchema } }, async (req) => {
    const record = req.body;
    const photos = record.zdjecia.map((text, i) => {
      const bytes = decodeJpegBase64(text);
      // Validation already decoded it; reaching here would be a server bug.
      if (!bytes) throw new Error(`photo ${i} passed validation but does not decode`);
      return bytes;
    });
    return { id_serwera: store.insertReport(record, photos) };
  });

  app.post(
    `${API_PREFIX}aktualizuj-auto/:id`,
    {
      schema: { params: reportIdParamsSchema, body: updateBodySchema },
      // An address that cannot name a report is a 404 whatever the body holds.
      preValidation: async (req, reply) => {
        if (parseId(req.params.id) === null) return sendMessage(reply, 404, `Unknown report ${req.params.id}`);
      },
    },
    async (req, reply) => {
      const id = parseId(req.params.id);
      const outcome = id === null ? 'not-found' : store.updateReport(id, req.body);
      if (outcome === 'not-found') return sendMessage(reply, 404, `Unknown report ${req.params.id}`);
      if (outcome === 'closed') return sendMessage(reply, 409, 'Report is closed');
      return { ok: true };
    },
  );

  app.get<{ Params: { file: string } }>('/photos/:file', async (req, reply) => {
    const match = /^(.+)\.jpg$/.exec(req.params.file);
    const id = match ? parseId(match[1] ?? '') : null;
    const bytes = id === null ? undefined : store.photo(id);
    if (!bytes) return sendMessage(reply, 404, 'Unknown photo');
    // Photos never change once stored.
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes);
  });

  if (hasStatic) {
    app.register((instance) => registerStaticFiles(instance, staticDir));
  } else if (staticDir !== undefined) {
    app.get('/', async (_req, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build` first, then restart the server.\n'),
    );
  }

  return app;
}
