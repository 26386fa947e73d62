import { describe, expect, it } from 'vitest';
import { defaultSendLimits, SendPace } from './sendPace.ts';

const MB = 1_000_000;
const silence = defaultSendLimits.silenceMs;

/** The allowance after the figures `[at ms, sent]` of a body of `total` bytes, sent from 0 ms. */
function allowance(total: number, figures: [number, number][]): number {
  const pace = new SendPace(0);
  for (const [at, sent] of figures) pace.moved(sent, total, at);
  return pace.allowanceMs();
}

/** A line draining a full buffer at `bytesPerSecond`, one figure a second after the burst. */
function throughBuffer(buffer: number, total: number, bytesPerSecond: number): [number, number][] {
  const figures: [number, number][] = [[100, buffer]];
  for (let at = 1200; ; at += 1000) {
    const sent = Math.min(total, buffer + ((at - 100) / 1000) * bytesPerSecond);
    figures.push([at, sent]);
    if (sent === total) return figures;
  }
}

describe('SendPace', () => {
  it.each<[string, number, [number, number][], number]>([
    ['nothing handed over yet', MB, [], silence],
    ['part of the body handed over', MB, [[100, MB / 2]], silence],
    // 1 MB in the buffer at 30 KB/s takes 33 s to reach the server.
    ['a 3 MB body through a full 1 MB buffer at 30 KB/s', 3 * MB, throughBuffer(MB, 3 * MB, 30_000), silence + 33_333],
    [
      'a 0.3 MB body through a full 0.1 MB buffer at 8 KB/s',
      0.3 * MB,
      throughBuffer(0.1 * MB, 0.3 * MB, 8_000),
      silence + 12_500,
    ],
    // No pace to measure: the slowest the server accepts, 1 KiB/s, for what went in the burst.
    ['a small body handed over whole', 10_240, [[100, 10_240]], silence + 10_000],
    // 0.89 MB at 1 KiB/s would outlast the server's own 600 s for the request, counted from its start.
    ['a 0.89 MB body handed over whole', 0.89 * MB, [[100, 0.89 * MB]], silence + 600_000 - 100],
  ])('%s', (_case, total, figures, expected) => {
    // Within a second: the last figure is cut to the body's length.
    expect(Math.abs(allowance(total, figures) - expected)).toBeLessThan(1_000);
  });

  it('never allows less than the silence, even past the server’s time for the request', () => {
    expect(
      allowance(MB, [
        [0, MB / 2],
        [700_000, MB],
      ]),
    ).toBe(silence);
  });
});
