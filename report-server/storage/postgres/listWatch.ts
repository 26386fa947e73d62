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
/**
 * How often the connection is asked whether it still answers; each time the revision is also read again, so a
 * change no instance announced (an edit by hand in the database) reaches the list within this time.
 */
const CHECK_MS = 5_000;

/** Names the connection among the database's sessions. */
export const LIST_WATCH_NAME = 'report-server list notices';

/**
 * What this instance knows of the drivers' list's revision without a query, kept from the last read until a
 * change is heard: every instance announces its own changes on one connection of its own outside the pool, after
 * they commit, so a notice is never heard before what it announces can be read. While it is not heard (no
 * connection yet, or lost), nothing is known and the revision is read per request; once the connection is back
 * it is read again, since notices were missed.
 */
export class ListWatch {
  private client: pg.Client | undefined;
  private listening = false;
  private known: string | undefined;
  /** Counts what may have changed the revision: a revision read across a change is not kept. */
  private changes = 0;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  /** An announcement is on its way; `again` when another change came meanwhile. */
  private announcing = false;
  private again = false;
  /** Since when nothing has been heard: from the start until listening, and from each loss. */
  private unheardSince: number | undefined = Date.now();

  constructor(private readonly options: ListWatchOptions) {}

  start(): void {
    void this.connect();
  }

  /** How long the other instances' notices have gone unheard, 0 while they are heard. */
  unheardMs(now = Date.now()): number {
    return this.unheardSince === undefined ? 0 : Math.max(0, now - this.unheardSince);
  }

  /** The current revision without a query, or undefined while it is not known. */
  revision(): string | undefined {
    return this.listening ? this.known : undefined;
  }

  /** Changes with every change heard; undefined while nothing is heard, when any read may be stale at once. */
  generation(): number | undefined {
    return this.listening ? this.changes : undefined;
  }

  /**
   * A revision just read from the database: kept if nothing was heard while it was read, so that the next
   * requests need no query.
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

  /** This instance committed a change to the list: the revision is read again, and the others are told. */
  changedHere(): void {
    this.forget();
    this.announce();
  }

  /** A change came, made here or heard from another instance: the revision is read again. */
  private forget(): void {
    this.known = undefined;
    this.changes++;
    this.options.changed?.();
  }

  /** Many changes while one announcement is on its way make one more: a notice only says "read again". */
  private announce(): void {
    const client = this.client;
    if (!client || !this.listening) return;
    if (this.announcing) {
      this.again = true;
      return;
    }
    this.announcing = true;
    this.again = false;
    client
      .query('SELECT pg_notify($1, $2)', [LIST_CHANNEL, ''])
      .catch((error: unknown) => this.lost(client, error as Error))
      .finally(() => {
        this.announcing = false;
        if (this.again) this.announce();
      });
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
    let ownPid: number | undefined;
    client.on('notification', (notice) => {
      // This instance's own changes were forgotten when they committed.
      if (notice.channel !== LIST_CHANNEL || notice.processId === ownPid) return;
      this.forget();
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('connection ended')));
    try {
      await client.connect();
      // Its commits carry only notices: none needs to wait for the disk, and the lock that keeps notices in commit
      // order is held for no flush.
      await client.query('SET synchronous_commit = off');
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      ownPid = rows[0]?.pid;
      await client.query(`LISTEN ${LIST_CHANNEL}`);
      // Listening first: whatever commits after this is heard; what came before is read by the next request.
      this.forget();
      this.listening = true;
      this.unheardSince = undefined;
      if (this.client === client) this.schedule(() => void this.check(client), CHECK_MS);
    } catch (error) {
      this.lost(client, error as Error);
    }
  }

  private async check(client: pg.Client): Promise<void> {
    try {
      await client.query('SELECT 1');
      this.forget();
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
    this.unheardSince ??= Date.now();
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
