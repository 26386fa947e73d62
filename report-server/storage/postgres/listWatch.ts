import pg from 'pg';
import { LIST_CHANNEL } from './migrations.ts';

export type ListWatchOptions = {
  connectionString: string;
  /** How long the connection may take to open or answer before it counts as lost. */
  timeoutMs: number;
  log: (line: string) => void;
  /** Called whenever what `revision()` answers may have changed. */
  changed?: () => void;
};

/** How long after losing the connection it is opened again. */
const RECONNECT_MS = 1_000;
/** How often the connection is asked the revision: a connection gone silent is noticed, a missed notice mended. */
const CHECK_MS = 5_000;

/** Names the connection among the database's sessions. */
export const LIST_WATCH_NAME = 'report-server list notices';

const REVISION = "SELECT instance || '.' || list_revision AS r FROM settings WHERE id = 1";

/**
 * The drivers' list's revision as the database announces it at every commit that changes the list, heard on one
 * connection of its own outside the pool. While it is not heard (no connection yet, or lost), nothing is known
 * and the revision is read per request; once the connection is back it is read once, since notices were missed.
 */
export class ListWatch {
  private client: pg.Client | undefined;
  private listening = false;
  private known: string | undefined;
  /** Counts what may have changed the revision: a revision read across a change is not kept. */
  private changes = 0;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: ListWatchOptions) {}

  start(): void {
    void this.connect();
  }

  /** The current revision without a query, or undefined while it is not known. */
  revision(): string | undefined {
    return this.listening ? this.known : undefined;
  }

  /**
   * A revision just read from the database: kept if nothing was heard while it was read, so that the next
   * requests need no query even when the notice of this instance's own change came before the change was noted.
   */
  read(): { keep(revision: string): void } {
    const at = this.changes;
    return {
      keep: (revision) => {
        if (!this.listening || this.changes !== at) return;
        this.known = revision;
        this.options.changed?.();
      },
    };
  }

  /** This instance committed a change to the list: until its notice is heard, the revision is read. */
  changedHere(): void {
    this.known = undefined;
    this.changes++;
    this.options.changed?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.drop();
  }

  private async connect(): Promise<void> {
    const { connectionString, timeoutMs } = this.options;
    const client = new pg.Client({
      connectionString,
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
      keepAlive: true,
      application_name: LIST_WATCH_NAME,
    });
    this.client = client;
    client.on('notification', (notice) => {
      if (notice.channel !== LIST_CHANNEL || notice.payload === undefined) return;
      this.known = notice.payload;
      this.changes++;
      this.options.changed?.();
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('connection ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${LIST_CHANNEL}`);
      // Listening first: whatever commits after this read is announced.
      const check = this.read();
      this.listening = true;
      const { rows } = await client.query<{ r: string }>(REVISION);
      check.keep(rows[0]?.r ?? '');
      if (this.client === client) this.schedule(() => void this.check(client), CHECK_MS);
    } catch (error) {
      this.lost(client, error as Error);
    }
  }

  private async check(client: pg.Client): Promise<void> {
    try {
      const check = this.read();
      const { rows } = await client.query<{ r: string }>(REVISION);
      check.keep(rows[0]?.r ?? '');
      if (this.client === client) this.schedule(() => void this.check(client), CHECK_MS);
    } catch (error) {
      this.lost(client, error as Error);
    }
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    if (this.listening && !this.closed) {
      this.options.log(`PostgreSQL list notifications lost (${error.message}): the list's revision is read per request`);
    }
    this.listening = false;
    this.known = undefined;
    this.options.changed?.();
    void this.drop();
    if (!this.closed) this.schedule(() => void this.connect(), RECONNECT_MS);
  }

  private async drop(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    if (!client) return;
    client.removeAllListeners('notification');
    // A late error from a connection let go is of no interest, but must be heard.
    client.on('error', () => {});
    await Promise.race([client.end().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
  }

  private schedule(fn: () => void, ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(fn, ms);
    this.timer.unref();
  }
}
