import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OFFICE_PREFIX, roleAdmin } from '../../src/protocol/officeApi.ts';
import { sendMessage } from '../http/reply.ts';
import type { Storage } from '../storage/repositories.ts';
import { fleetRoutes } from './fleetRoutes.ts';
import { isSameOrigin } from './officeAuth.ts';
import { MESSAGES } from './officeCommon.ts';
import { type OfficeSessions, UNAUTHORIZED } from './officeSessions.ts';
import { operatorRoutes } from './operatorRoutes.ts';
import { reportChangeRoutes } from './reportChangeRoutes.ts';
import { type CsvOptions, reportRoutes } from './reportRoutes.ts';
import { signInRoutes } from './signInRoutes.ts';

export type { CsvOptions };

export type OfficeOptions = {
  storage: Storage;
  sessions: OfficeSessions;
  /** Cookies get `Secure` even over plain http, because an https proxy stands in front. */
  behindHttpsProxy?: boolean;
  csv?: CsvOptions;
  /** The zone of every time the office shows or exports; none leaves each browser its own. */
  timeZone?: string;
};

/** The back office: its page under /biuro/ and its JSON API under /biuro/api/. */
export async function officeRoutes(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const { storage, sessions, csv, timeZone } = options;
  const behindHttpsProxy = options.behindHttpsProxy ?? process.env.KERVO_BEHIND_HTTPS_PROXY === '1';

  const notFound = async (req: FastifyRequest, reply: FastifyReply) =>
    (await sessions.operatorOf(req)) !== undefined
      ? sendMessage(reply, 404, `Nie ma ${req.method} ${req.url.split('?')[0]}`)
      : sendMessage(reply, 401, UNAUTHORIZED);

  app.get('/biuro', async (_req, reply) => reply.redirect('/biuro/'));
  // Under /biuro/ only the page and what it loads answer without a session.
  app.get('/biuro/*', async (req, reply) => {
    const file = req.url.split('?')[0] ?? '';
    if (typeof reply.sendFile === 'function') {
      if (file === '/biuro/' || file === '/biuro/index.html') {
        return reply.header('Cache-Control', 'no-cache').sendFile('biuro/index.html');
      }
      if (/^\/biuro\/assets\/[\w-]+\.(js|css)$/.test(file)) return reply.sendFile(file.slice(1));
    }
    return notFound(req, reply);
  });

  app.register(
    async (api) => {
      api.addHook('onRequest', async (req, reply) => {
        reply.header('Cache-Control', 'no-store');
        if (req.method !== 'GET' && req.method !== 'HEAD' && !isSameOrigin(req, behindHttpsProxy)) {
          return sendMessage(reply, 403, MESSAGES.origin);
        }
        if (req.routeOptions.config.public) return;
        const login = await sessions.operatorOf(req);
        const account = login === undefined ? undefined : await storage.operators.account(login);
        if (!account || account.disabled) return sendMessage(reply, 401, UNAUTHORIZED);
        req.operator = account.login;
        req.role = account.role;
        // Every route says whether it is an administrator's; the check is here, once, for all of them.
        if (req.routeOptions.config.admin && account.role !== roleAdmin) return sendMessage(reply, 403, MESSAGES.adminOnly);
      });
      api.setNotFoundHandler(notFound);

      api.register(signInRoutes, { storage, behindHttpsProxy, timeZone });
      api.register(reportRoutes, { storage, behindHttpsProxy, csv, timeZone });
      api.register(fleetRoutes, { storage });
      api.register(operatorRoutes, { storage });
      api.register(reportChangeRoutes, { storage });
    },
    { prefix: OFFICE_PREFIX },
  );
}
