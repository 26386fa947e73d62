// Twenty large submissions at once, and the list read meanwhile.
import { operationPath } from '../../src/protocol/operations.ts';
import { listMeanwhile, percentile, request, submitElsewhere } from '../serverClient.ts';
import { tenPhotoBodies } from '../serverData.ts';
import { ONE_CLIENT_IS_ALL, startServer } from '../startServer.ts';
import { line, ms } from './printLine.ts';

const LIST = operationPath('reports');

export async function submissionFigures(dataDir: string): Promise<void> {
  const { port, stop } = await startServer(dataDir, ONE_CLIENT_IS_ALL);
  try {
    const bodies = tenPhotoBodies(20);
    // As in use, the list has been read before the submissions come: its first build after start is not in the figure.
    await request(port, 'GET', LIST, { 'accept-encoding': 'gzip' });
    const lister = listMeanwhile(port);
    const results = await submitElsewhere(port, bodies);
    const listTimes = await lister.stop();
    const times = results.map((r) => r.lastByteMs);
    const ok = results.filter((r) => r.status === 200).length;
    line(
      `20 concurrent ${(bodies[0]?.length ?? 0) / 1e6 > 0 ? ((bodies[0]?.length ?? 0) / 1e6).toFixed(1) : '?'} MB submissions (${ok} × 200)`,
      `p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
      'p99 ≤ 2 s',
    );
    line(
      `list (10,000 reports) during them, ${listTimes.length} requests`,
      `p50 ${ms(percentile(listTimes, 50))}, p90 ${ms(percentile(listTimes, 90))}, p99 ${ms(percentile(listTimes, 99))}`,
      'p99 ≤ 100 ms',
    );
  } finally {
    await stop();
  }
}
