/** One line of the table. `ratio` is measured / goal (lower is better); null when it cannot be judged. */
export interface Figure {
  figure: string;
  goal: string;
  measured: string;
  ratio: number | null;
}

/** A figure fails the run only when it misses its goal by more than this: timings here are noisy. */
export const tolerance = 1.25;

export function failed(figures: readonly Figure[]): Figure[] {
  return figures.filter((f) => f.ratio !== null && f.ratio > tolerance);
}

function verdict(ratio: number | null): string {
  if (ratio === null) return 'n/a';
  if (ratio <= 1) return 'met';
  return ratio <= tolerance ? 'missed (within 25 %)' : 'MISSED';
}

export function printTable(figures: readonly Figure[]): void {
  const rows = [
    ['Figure', 'Goal', 'Measured', 'Ratio', ''],
    ...figures.map((f) => [f.figure, f.goal, f.measured, f.ratio === null ? '—' : f.ratio.toFixed(2), verdict(f.ratio)]),
  ];
  const widths = rows[0]?.map((_, col) => Math.max(...rows.map((row) => (row[col] ?? '').length))) ?? [];
  const line = (row: string[]) => `| ${row.map((cell, col) => cell.padEnd(widths[col] ?? 0)).join(' | ')} |`;
  console.log(line(rows[0] ?? []));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Nearest-rank quantile. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

export const ms = (value: number) => `${value.toFixed(0)} ms`;
