import type { FastifyInstance } from 'fastify';

/**
 * Stops taking requests, lets those in progress finish for up to graceMs, then cuts every connection
 * still open, so that stalled clients cannot hold a shutdown.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
