/**
 * How long a report's send may go without news, from what the browser can know of it.
 *
 * The browser counts a byte as sent once the system's socket buffer has taken it, and a phone's buffer holds
 * a megabyte or more: on a slow uplink the whole body may count as sent long before the server has it. So once
 * the last byte is handed over, the wait for the answer also allows the time the buffered bytes still need.
 * What the buffer holds is taken as what went out in the first burst; the line's pace as what went out after
 * the burst, over the time since. When the burst carried the whole body there is no pace to measure, and the
 * slowest pace the report server accepts stands in for it. No send is given longer than the server itself gives
 * a request, and a body that stops going out is still cut after the silence the answer gets.
 */
export class SendPace {
  private first: { at: number; sent: number } | undefined;
  private burst: { at: number; sent: number } | undefined;
  private last: { at: number; sent: number; total: number } | undefined;

  constructor(
    private readonly start: number,
    private readonly limits: SendLimits = defaultSendLimits,
  ) {}

  /** A new figure of bytes handed over, of `total`, at `at` (ms). */
  moved(sent: number, total: number, at: number): void {
    this.first ??= { at, sent };
    if (at - this.first.at <= this.limits.burstMs) this.burst = { at, sent };
    this.last = { at, sent, total };
  }

  /** The silence allowed from the last figure on. */
  allowanceMs(): number {
    const { last, burst, limits } = this;
    if (!last || !burst || last.sent < last.total) return limits.silenceMs;
    const buffered = Math.min(burst.sent, last.total);
    const paceMs = last.at - burst.at;
    const measured = paceMs >= limits.burstMs && last.sent > burst.sent ? ((last.sent - burst.sent) / paceMs) * 1000 : 0;
    const bytesPerSecond = measured > 0 ? measured : limits.slowestBytesPerSecond;
    const drainMs = (buffered / bytesPerSecond) * 1000;
    const untilServerGivesUp = this.start + limits.serverRequestMs - last.at;
    return limits.silenceMs + Math.max(0, Math.min(drainMs, untilServerGivesUp));
  }
}

export interface SendLimits {
  /** Silence allowed for the answer once the server has the whole body, and for a body that stops going out. */
  silenceMs: number;
  /** What goes out this soon after the first figure went into the socket's buffer, not onto the line. */
  burstMs: number;
  /** Below this the report server cuts the upload itself. */
  slowestBytesPerSecond: number;
  /** The report server's time for a whole request. */
  serverRequestMs: number;
}

export const defaultSendLimits: SendLimits = {
  silenceMs: 60_000,
  burstMs: 1_000,
  slowestBytesPerSecond: 1024,
  serverRequestMs: 600_000,
};
