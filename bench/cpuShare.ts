// Where the machine's CPU went during a measured run: the bench's own process (its sender threads), the server
// processes and the PostgreSQL cluster, from the kernel's counts in /proc.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

type Stat = { ppid: number; own: number; children: number };

/** A process's CPU seconds, its own and those of its children it has waited for; null once it is gone. */
function stat(pid: number): Stat | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command's name may hold spaces and brackets: the fields start after its last ')'.
  const fields = text
    .slice(text.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
  const at = (field: number) => fields[field - 3] ?? 0;
  return { ppid: at(4), own: (at(14) + at(15)) / TICKS_PER_SECOND, children: (at(16) + at(17)) / TICKS_PER_SECOND };
}

/** The cluster's CPU seconds so far: the postmaster's, its ended backends' and its live ones'. */
function clusterSeconds(dataFolder: string): number {
  const postmaster = Number(fs.readFileSync(path.join(dataFolder, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const main = stat(postmaster);
  if (!main) return 0;
  let seconds = main.own + main.children;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const child = stat(Number(entry));
    if (child?.ppid === postmaster) seconds += child.own;
  }
  return seconds;
}

export type CpuShares = { sender: number; servers: number; postgres: number };

/** Starts counting; the answer's `end()` gives each one's share of the whole machine (1 = every core) since. */
export function countCpu(serverPids: readonly number[], clusterDataFolder: string): { end(): CpuShares } {
  const serverSeconds = () => serverPids.reduce((sum, pid) => sum + (stat(pid)?.own ?? 0), 0);
  const started = performance.now();
  const sender = process.cpuUsage();
  const servers = serverSeconds();
  const postgres = clusterSeconds(clusterDataFolder);
  return {
    end() {
      const machine = ((performance.now() - started) / 1000) * os.availableParallelism();
      const used = process.cpuUsage(sender);
      return {
        sender: (used.user + used.system) / 1e6 / machine,
        servers: (serverSeconds() - servers) / machine,
        postgres: (clusterSeconds(clusterDataFolder) - postgres) / machine,
      };
    },
  };
}

const percent = (share: number) => `${Math.round(share * 100)} %`;

export const cpuText = (cpu: CpuShares): string =>
  `CPU: sender ${percent(cpu.sender)}, servers ${percent(cpu.servers)}, PostgreSQL ${percent(cpu.postgres)}`;
