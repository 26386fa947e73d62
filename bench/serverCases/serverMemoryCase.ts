// The server's memory under the largest submissions at once, and small requests meanwhile.
import { operationPath } from '../../src/protocol/operations.ts';
import { percentile, request, residentMb, submitElsewhere } from '../serverClient.ts';
import { tenPhotoBodies } from '../serverData.ts';
import { ONE_CLIENT_IS_ALL, startServer } from '../startServer.ts';
import { line, ms } from './printLine.ts';

/** The server's peak at the default limits, as the README states it. */
const STATED_PEAK_MB = 1024;

export async function memoryFigures(dataDir: string): Promise<void> {
  // The figure is the server's, not one address's cap.
  const { child, port, stop } = await startServer(dataDir, ONE_CLIENT_IS_ALL);
  try {
    const pid = child.pid ?? 0;
    const before = residentMb(pid).now;
    // Maximal: just under the 40 MB body cap, ten photos of 2.9 MB each.
    const bodies = tenPhotoBodies(24, 2_900_000);
    const sizeMb = (bodies[0]?.length ?? 0) / 1e6;
    const small: number[] = [];
    let submitting = true;
    const prober = (async () => {
      while (submitting) small.push((await request(port, 'GET', operationPath('version'))).lastByteMs);
    })();
    const results = await submitElsewhere(port, bodies);
    submitting = false;
    await prober;
    const { now: after, peak } = residentMb(pid);
    const ok = results.filter((r) => r.status === 200).length;
    const refused = results.reduce((sum, r) => sum + r.refused, 0);
    line(
      `24 concurrent ${sizeMb.toFixed(1)} MB submissions (${ok} × 200 after ${refused} × 503): server RSS`,
      `${before.toFixed(0)} → peak ${peak.toFixed(0)} MB, after ${after.toFixed(0)} MB`,
      `peak ≤ ${STATED_PEAK_MB} MB (README)`,
    );
    line(
      `small GET during them, ${small.length} requests`,
      `p50 ${ms(percentile(small, 50))}, p99 ${ms(percentile(small, 99))}`,
      'p99 ≤ 100 ms',
    );
  } finally {
    await stop();
  }
}
