/** How often a long copy says how far it has come. */
export const PROGRESS_EVERY_MS = 5_000;

const count = (n: number) => n.toLocaleString('en-US');

function duration(ms: number): string {
  const s = Math.max(1, Math.round(ms / 1000));
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

/** One progress line: the step, rows done of rows, the rate so far and the time left at that rate. */
export function progressLine(step: string, done: number, total: number, elapsedMs: number): string {
  const rate = elapsedMs > 0 ? (done * 1000) / elapsedMs : 0;
  const percent = total > 0 ? Math.floor((done * 100) / total) : 100;
  let left = 'time left not known yet';
  if (done >= total) left = 'done';
  else if (rate > 0) left = `about ${duration(((total - done) * 1000) / rate)} left`;
  return `copy-to: ${step} ${count(done)} of ${count(total)} rows (${percent} %), ${count(Math.round(rate))} rows/s, ${left}`;
}

/**
 * Writes a progress line at most once every `everyMs`, whatever the output is: a copy of a year takes minutes,
 * and an operator watching a log sees it move as well as one at a terminal.
 */
export class CopyProgress {
  private step = '';
  private total = 0;
  private stepStart: number;
  private lastLine: number;

  constructor(
    private readonly write: (line: string) => void,
    private readonly everyMs = PROGRESS_EVERY_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.stepStart = now();
    this.lastLine = this.stepStart;
  }

  begin(step: string, total: number): void {
    this.step = step;
    this.total = total;
    this.stepStart = this.now();
  }

  advance(done: number): void {
    const at = this.now();
    if (at - this.lastLine < this.everyMs) return;
    this.lastLine = at;
    this.write(progressLine(this.step, done, this.total, at - this.stepStart));
  }
}
