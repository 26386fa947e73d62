/**
 * A minimum rate over a sliding window: fed the running count of bytes from time to time, it says whether every
 * stretch of `windowMs` so far (the first one included) brought at least `minBytesPerSecond` a second.
 */
export class RateFloor {
  private readonly needed: number;
  private readonly stepMs: number;
  /** The count at moments at least a step apart, oldest first. */
  private readonly marks: { at: number; received: number }[];

  constructor(
    minBytesPerSecond: number,
    private readonly windowMs: number,
    start: number,
  ) {
    this.needed = (minBytesPerSecond * windowMs) / 1000;
    this.stepMs = Math.max(10, Math.floor(windowMs / 6));
    this.marks = [{ at: start, received: 0 }];
  }

  /** The count at time `at`; false once a whole window brought less than the floor. */
  keeps(received: number, at: number): boolean {
    const last = this.marks.at(-1);
    if (!last || at - last.at >= this.stepMs) this.marks.push({ at, received });
    while (this.marks.length > 1 && at - (this.marks[1]?.at ?? at) >= this.windowMs) this.marks.shift();
    const first = this.marks[0];
    if (!first || at - first.at < this.windowMs) return true;
    return received - first.received >= this.needed;
  }
}
