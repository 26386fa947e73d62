// Slow drivers holding upload slots: what they hold and cost, and a fast driver's report meanwhile.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { sampleRecord } from '../../report-server/sampleReports.ts';
import { operationPath } from '../../src/protocol/operations.ts';
import { request, residentMb } from '../serverClient.ts';
import { startServer } from '../startServer.ts';
import { line, ms } from './printLine.ts';

/**
 * Slow drivers, four from each address, each having sent the first MB of a 4 MB report and then waiting: the slots
 * they hold, what they cost the server's memory, and a fast driver's report meanwhile.
 */
export async function slotFigures(dataDir: string): Promise<void> {
  const { child, port, stop } = await startServer(dataDir);
  const slow: net.Socket[] = [];
  try {
    const pid = child.pid ?? 0;
    await request(port, 'GET', operationPath('version'));
    const before = residentMb(pid).now;
    const head = `POST ${operationPath('submitReport')} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000000\r\n\r\n`;
    const firstMb = Buffer.alloc(1_000_000, 0x20);
    let refused = 0;
    for (let i = 0; i < 200; i++) {
      const socket = net.connect({
        port,
        host: '127.0.0.1',
        localAddress: `127.0.${1 + Math.floor(i / 4 / 250)}.${1 + (Math.floor(i / 4) % 250)}`,
      });
      socket.on('error', () => {});
      socket.once('data', () => {
        refused += 1;
      });
      socket.write(head);
      socket.write(firstMb);
      slow.push(socket);
    }
    const spool = path.join(dataDir, 'tmp');
    const held = () => fs.readdirSync(spool).length;
    for (let waited = 0; held() + refused < 200 && waited < 600; waited++) await new Promise((r) => setTimeout(r, 50));
    const holding = held();
    const fast = await request(
      port,
      'POST',
      operationPath('submitReport'),
      { 'content-type': 'application/json' },
      Buffer.from(JSON.stringify(sampleRecord())),
    );
    const after = residentMb(pid).now;
    line(`200 slow drivers, 1 MB of 4 MB sent: slots held (${refused} × 503)`, `${holding}`, '200');
    line(
      'server RSS while they wait',
      `${before.toFixed(0)} → ${after.toFixed(0)} MB`,
      `≤ ${(before + 150).toFixed(0)} MB (+150)`,
    );
    line(`a fast driver's report meanwhile (${fast.status})`, ms(fast.lastByteMs), '≤ 500 ms');
  } finally {
    for (const socket of slow) socket.destroy();
    await stop();
  }
}
