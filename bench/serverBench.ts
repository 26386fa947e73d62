// The reference server's figures, against a server process of its own on loopback, each beside its goal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listFigures } from './serverCases/listCase.ts';
import { memoryFigures } from './serverCases/serverMemoryCase.ts';
import { signInFloodFigures } from './serverCases/signInFloodCase.ts';
import { slotFigures } from './serverCases/slotCase.ts';
import { submissionFigures } from './serverCases/submissionCase.ts';

/**
 * The cases are awaited one after another, so none competes with the next for the machine.
 */
export async function runServerBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kervo-server-bench-'));
  try {
    // Handed to the first three cases and again to the last, so what one leaves there the next
    // finds; the memory and slot cases get separate folders.
    const dataDir = path.join(root, 'data');
    await listFigures(dataDir, 10_000);
    await submissionFigures(dataDir);
    await signInFloodFigures(dataDir);
    await memoryFigures(path.join(root, 'memory'));
    await slotFigures(path.join(root, 'slots'));
    await listFigures(dataDir, 50_000);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
