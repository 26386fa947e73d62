import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { photoPathPrefix } from '../../src/protocol/operations.ts';
import { sendMessage } from '../http/reply.ts';
import { registerStaticFiles, sendIndexPage } from '../staticFiles.ts';

/**
 * The built app, and the answer to every address no route takes. On the app itself, not in a child of it, so
 * that every route can send a file of the build and the not-found answer holds everywhere.
 */
export async function staticAppRoutes(app: FastifyInstance, { staticDir }: { staticDir?: string }): Promise<void> {
  const hasStatic = staticDir !== undefined && fs.existsSync(staticDir);

  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const isApi = url.startsWith('/wp-json') || url.startsWith(photoPathPrefix);
    // The app is one page: browser navigations to other paths get it too.
    if (hasStatic && !isApi && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) {
      return sendIndexPage(reply);
    }
    return sendMessage(reply, 404, `No route for ${req.method} ${url.split('?')[0]}`);
  });

  if (hasStatic) {
    registerStaticFiles(app, staticDir);
  } else if (staticDir !== undefined) {
    app.get('/', async (_req, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build` first, then restart the server.\n'),
    );
  }
}
Object.assign(staticAppRoutes, { [Symbol.for('skip-override')]: true });
