// The drivers' list at 10,000 and 50,000 reports: warm, first after start, revalidated, and rebuilt after a write.
import { openSqliteStorage } from '../../report-server/storage/sqlite/sqliteStorage.ts';
import { operationPath } from '../../src/protocol/operations.ts';
import { longestStall, percentile, request, type Timing } from '../serverClient.ts';
import { fill } from '../serverData.ts';
import { startServer } from '../startServer.ts';
import { line, ms } from './printLine.ts';

const LIST = operationPath('reports');

/**
 * The store is filled before the server process starts, so its first list is built over the filled
 * store. Up to 10,000 reports the goal is set on the last byte; above that on the first byte, and
 * only there are the wire size, the stalls and the 304 answers printed.
 */
export async function listFigures(dataDir: string, count: number): Promise<void> {
  await fill(dataDir, count);
  const { port, stop } = await startServer(dataDir);
  try {
    const gzip = { 'accept-encoding': 'gzip' };
    let cold: Timing | undefined;
    // One request gives two figures: its own timing, kept in `cold`, and the slowest version
    // request that longestStall sends while it runs. No list request may come before it.
    const coldStall = await longestStall(port, async () => {
      cold = await request(port, 'GET', LIST, gzip);
    });
    if (!cold) throw new Error('no answer');
    const warm: Timing[] = [];
    // Sent one after another, so none waits behind another of this loop. With 15 values the p50 is
    // the 8th smallest: ceil(0.5 × 15) = 8.
    for (let i = 0; i < 15; i++) warm.push(await request(port, 'GET', LIST, gzip));
    const lastByte = warm.map((t) => t.lastByteMs);
    const firstByte = warm.map((t) => t.firstByteMs);
    if (count <= 10_000) {
      line(
        `list, ${count} reports, gzip, warm: to the last byte`,
        `p50 ${ms(percentile(lastByte, 50))}, max ${ms(Math.max(...lastByte))}`,
        '≤ 50 ms',
      );
      line(`list, ${count} reports, gzip, first after start`, `last byte ${ms(cold.lastByteMs)}`, '(no goal)');
    } else {
      line(
        `list, ${count} reports, gzip, warm: to the first byte`,
        `p50 ${ms(percentile(firstByte, 50))}, max ${ms(Math.max(...firstByte))}`,
        '≤ 150 ms',
      );
      // Body bytes as they arrived, still compressed, since the client does not unpack them.
      line(`list, ${count} reports, gzip: on the wire`, `${(cold.wireBytes / 1e6).toFixed(2)} MB`, '≤ 3 MB');
      line(
        `list, ${count} reports, gzip, first after start`,
        `first byte ${ms(cold.firstByteMs)}, last ${ms(cold.lastByteMs)}`,
        '(no goal)',
      );
      line(
        `list, ${count} reports, built at start: slowest request meanwhile`,
        ms(coldStall),
        '≤ 20 ms (longest synchronous step)',
      );
      const revalidated: number[] = [];
      for (let i = 0; i < 20; i++) {
        revalidated.push((await request(port, 'GET', LIST, { ...gzip, 'if-none-match': cold?.etag ?? '' })).lastByteMs);
      }
      line(
        `list, ${count} reports, unchanged, If-None-Match: 304`,
        `p50 ${ms(percentile(revalidated, 50))}, max ${ms(Math.max(...revalidated))}`,
        '≤ 10 ms',
      );
      // A write makes the next list rebuild from the database: the worst case for other requests.
      const storage = openSqliteStorage(dataDir);
      // The write goes through this process's own storage handle while the server runs on the same
      // folder. It is finished before the probe starts, so its own time is not in the stall.
      await storage.reports.close(1);
      await storage.close();
      const stall = await longestStall(port, async () => {
        await request(port, 'GET', LIST, gzip);
        await request(port, 'GET', LIST);
      });
      line(`list, ${count} reports, rebuilt: slowest request meanwhile`, ms(stall), '≤ 20 ms (longest synchronous step)');
    }
  } finally {
    await stop();
  }
}
