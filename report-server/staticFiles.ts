import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Hashed build output: its name changes with its content, so a browser may keep it for good. */
const hashedAsset = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const immutableCache = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, the icon) is asked for again each time. */
export const revalidateCache = 'no-cache';

export function cacheControlFor(relativePath: string): string {
  return hashedAsset.test(relativePath.split(path.sep).join('/')) ? immutableCache : revalidateCache;
}

/**
 * Serves the built app from `root`: the `.br` or `.gz` file written at build time when the browser
 * accepts it, hashed assets cached for a year, the rest revalidated. Unknown paths fall through to
 * the app's not-found handler, which answers page navigations with `index.html`.
 */
export function registerStaticFiles(app: FastifyInstance, root: string): void {
  // On the app itself, not a child, so every route can send a file of the build.
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    // The plugin's own directory index skips the precompressed files; the page has its route below.
    index: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply, filePath) => {
      reply.header('Cache-Control', cacheControlFor(path.relative(root, filePath).replace(/\.(?:br|gz)$/, '')));
    },
  });
  app.get('/', (_req, reply) => sendIndexPage(reply));
}

/** The app's page (or another entry's) for a navigation; always revalidated. */
export function sendIndexPage(reply: FastifyReply, file = 'index.html'): FastifyReply {
  return reply.header('Cache-Control', revalidateCache).type('text/html; charset=utf-8').sendFile(file);
}
