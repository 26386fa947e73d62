import net from 'node:net';

/**
 * A TCP proxy on loopback that reads what the browser sends at a set pace, as a weak uplink does: while it
 * holds back, the bytes wait in the system's socket buffers and the browser counts them as sent. What comes
 * back from the server passes at once. Node cannot shrink a socket's receive buffer, so the system's own
 * buffering is what the browser fills.
 */
export type SlowProxy = Awaited<ReturnType<typeof startSlowProxy>>;

export async function startSlowProxy(target: string) {
  const { hostname, port } = new URL(target);
  const tickMs = 20;
  let bytesPerSecond = Number.POSITIVE_INFINITY;
  let forwarded = 0;
  const sockets = new Set<net.Socket>();
  const readers: (() => void)[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    upstream.pipe(client);
    for (const socket of [client, upstream]) {
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    // What the server sent passes on before the browser's side closes; a browser gone ends the server's side.
    client.on('close', () => upstream.destroy());
    client.on('end', () => upstream.end());
    upstream.on('error', () => client.destroy());
    client.pause();
    readers.push(() => {
      if (client.destroyed) return;
      // Asks the stream to take more from the system, up to its own small buffer, then passes on what the pace allows.
      client.read(0);
      while (budget > 0 && client.readableLength > 0) {
        const chunk: Buffer | null = client.read(Math.min(Math.ceil(budget), client.readableLength));
        if (!chunk) break;
        upstream.write(chunk);
        budget -= chunk.length;
        forwarded += chunk.length;
      }
    });
  });
  let budget = 0;
  const pump = setInterval(() => {
    budget = Number.isFinite(bytesPerSecond) ? (bytesPerSecond * tickMs) / 1000 : Number.MAX_SAFE_INTEGER;
    for (const read of readers) read();
  }, tickMs);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    /** From now on the browser's bytes pass at this pace; 0 stops them. */
    pace(rate: number) {
      bytesPerSecond = rate;
    },
    /** Bytes of the browser's that have reached the server. */
    get forwarded() {
      return forwarded;
    },
    async close() {
      clearInterval(pump);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
