/**
 * Times written as ISO 8601 in one time zone with its offset (`2026-12-20T19:05:00+01:00`), which a spreadsheet
 * reads unambiguously. The zone's offset is asked of Intl once per quarter hour of the timeline (no zone
 * changes its offset more often) and remembered, so an export of a million rows costs a map lookup per time.
 */
export class ZonedTime {
  private readonly parts: Intl.DateTimeFormat;
  private readonly offsets = new Map<number, number>();

  constructor(readonly timeZone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** Minutes the zone is ahead of UTC at this instant. */
  private offsetAt(instantMs: number): number {
    const slot = Math.floor(instantMs / QUARTER_HOUR_MS);
    let offset = this.offsets.get(slot);
    if (offset === undefined) {
      const p = Object.fromEntries(this.parts.formatToParts(slot * QUARTER_HOUR_MS).map((x) => [x.type, x.value]));
      const wall = Date.UTC(
        Number(p.year),
        Number(p.month) - 1,
        Number(p.day),
        Number(p.hour),
        Number(p.minute),
        Number(p.second),
      );
      offset = Math.round((wall - slot * QUARTER_HOUR_MS) / 60_000);
      if (this.offsets.size > 100_000) this.offsets.clear();
      this.offsets.set(slot, offset);
    }
    return offset;
  }

  /** An instant in the zone, to the second, with the offset. */
  format(instantMs: number): string {
    const offset = this.offsetAt(instantMs);
    const wall = new Date(Math.floor(instantMs / 1000) * 1000 + offset * 60_000).toISOString().slice(0, 19);
    const sign = offset < 0 ? '-' : '+';
    const abs = Math.abs(offset);
    return `${wall}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  }

  /** A stored UTC time such as `2026-12-20T18:05:00Z`; anything unreadable is returned unchanged. */
  fromUtcText(text: string): string {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? text : this.format(ms);
  }

  /**
   * A wall-clock "yyyy-MM-dd HH:mm" as entered on a phone in this zone; any other text is returned unchanged.
   * A time that the clock skipped (spring forward) comes out as the instant it stands for, an hour on.
   */
  fromWallText(text: string): string {
    const m = WALL_TIME.exec(text);
    if (!m) return text;
    const asUtc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
    if (Number.isNaN(asUtc) || new Date(asUtc).getUTCDate() !== Number(m[3])) return text;
    let instant = asUtc - this.offsetAt(asUtc) * 60_000;
    const corrected = asUtc - this.offsetAt(instant) * 60_000;
    if (corrected !== instant) instant = corrected;
    return this.format(instant);
  }
}

/** The canonical name of a time zone Intl knows (`europe/warsaw` → `Europe/Warsaw`), or undefined. */
export function knownTimeZone(text: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

const zones = new Map<string, ZonedTime>();

/** One ZonedTime per zone, so exports in the same zone share what it has learnt of the zone's offsets. */
export function zonedTime(timeZone: string): ZonedTime {
  let zone = zones.get(timeZone);
  if (!zone) {
    zone = new ZonedTime(timeZone);
    zones.set(timeZone, zone);
  }
  return zone;
}

const QUARTER_HOUR_MS = 15 * 60 * 1000;
const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2}) ([01]\d|2[0-3]):([0-5]\d)$/;
const pad = (n: number) => String(n).padStart(2, '0');
