import type { FastifyInstance } from 'fastify';

/** Starts listening and answers the address the server is reached at, with the real port when asked for 0. */
export async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  const realPort = typeof address === 'object' && address ? address.port : port;
  return `http://${host.includes(':') ? `[${host}]` : host}:${realPort}`;
}
