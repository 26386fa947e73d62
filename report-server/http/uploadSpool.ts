import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SUFFIX = '.upload';

/** Whether another process of that id runs (signal 0 only asks). */
function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The folder where report bodies are written as they arrive, one file each, so that a body costs disk while it
 * comes, not memory. What a server that stopped mid-upload left is removed when the next one starts. Without a
 * folder (a server over an in-memory store) it makes one of its own and removes it on `close`.
 */
export class UploadSpool {
  readonly dir: string;
  private readonly own: boolean;

  constructor(dir: string | null) {
    this.own = dir === null;
    this.dir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kervo-uploads-'));
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    for (const name of fs.readdirSync(this.dir)) {
      // Another instance sharing the folder may be receiving into its own files.
      if (name.endsWith(SUFFIX) && !isRunning(Number.parseInt(name, 10))) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }

  /** A name no other body has, beginning with the process's id. */
  fresh(): string {
    return path.join(this.dir, `${process.pid}-${randomBytes(12).toString('hex')}${SUFFIX}`);
  }

  remove(file: string): void {
    fs.rm(file, { force: true }, () => {});
  }

  close(): void {
    if (this.own) fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
