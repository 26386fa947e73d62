import type { Readable } from 'node:stream';
import type { AuditEntry, CarValues, ReportListRow } from '../../src/protocol/officeApi.ts';

// One asynchronous interface over the server's data, whichever engine keeps it. Every method resolves after
// its change is committed; it is on the disk once a later `durable()` resolves (an engine may get it there
// sooner). Nothing here holds state between calls that another instance could not see.

export type Pin = string | number;
export type VersionInfo = { version: string; url: string };
/** What a new database's settings start with: the app's own version, no update to download. */
export const DEFAULT_VERSION: VersionInfo = { version: '1.0.14', url: '' };
export type Car = { name: string; is_occupied: boolean };
/** Every open report holding the car, oldest first: two reports can name the same car. */
export type CarOccupancy = { name: string; reportIds: number[] };

export type UpdateOutcome = 'ok' | 'not-found' | 'closed';
export type CloseOutcome = 'ok' | 'not-found' | 'already-closed';
export type ReopenOutcome = 'ok' | 'not-found' | 'not-closed';
export type SubmitOutcome = { id: number; duplicate: boolean };

export type StoredReport = { id: number; status: string; receivedAt: string; record: Record<string, unknown> };

/** Reports are grouped by id into buckets of this many, so that a change invalidates one bucket of a ready list. */
export const LIST_BUCKET_IDS = 256;
/** How long an accepted body is remembered, so that a retry after a lost answer is not stored twice. */
export const RESUBMISSION_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Which reports the drivers' list shows: the newest of the last `days` days, at most `max`; 0 lifts a bound. */
export type ListBound = { days: number; max: number };
/** Up to `limit` listed texts with ids below `beforeId`, newest first. */
export type ListedPage = { ids: number[]; texts: string[] };
export type ListBucket = { bucket: number; revision: string };

/**
 * Which reports the back office finds; an empty or missing condition is left out. A text found in the
 * registration or the driver's name (case, accents and spaces aside), a status to match exactly, the driver
 * (case and accents aside), received within [receivedFrom, receivedBefore) (ISO instants), the event on the
 * days from eventFrom to eventTo ("yyyy-MM-dd", as the form writes it).
 */
export type ReportFilter = {
  search: string;
  status: string;
  driver?: string;
  receivedFrom?: string;
  receivedBefore?: string;
  eventFrom?: string;
  eventTo?: string;
};
export const SORT_KEYS = ['received', 'event', 'driver', 'registration'] as const;
export type SortKey = (typeof SORT_KEYS)[number];
/** The grid's order; ties go by id in the same direction. */
export type ReportSort = { key: SortKey; descending: boolean };
/** A page of the grid, newest first unless sorted otherwise: `limit` rows after skipping `offset`. */
export type GridQuery = ReportFilter & { sort?: ReportSort; limit: number; offset: number };
/** The page's rows and how many reports the filter keeps in all. */
export type GridPage = { total: number; rows: ReportListRow[] };
/** Reports per status, kept as data changes; `total` is their sum. */
export type StatusCounts = { total: number; byStatus: Record<string, number> };

export type CarChange = { before: CarValues; after: CarValues };
export type AuditInput = { actor: string; reportId: number | null; summary: string; car?: CarChange };
export type CarSave = CarChange & { at: string };

/** Who is signing in: one login from one client address. */
export type SignInKeys = { login: string; address: string };
/** The wait after so many failures (0: none), and how long after its last attempt a client's failures are forgotten. */
export type SignInPolicy = { waitAfter: (failures: number) => number; forgetMs: number };
export type SessionPolicy = { idleMs: number; absoluteMs: number };

export type PhotoStream = { size: number; stream: () => Readable };

export interface ReportRepository {
  /** Stores the record (its "zdjecia" is kept as an empty placeholder) and its photos; the new id, larger than any before. */
  insert(record: Record<string, unknown>, photos: readonly Uint8Array[], status?: string): Promise<number>;
  /**
   * Stores a submitted report unless a body with the same digest was accepted within the resubmission window;
   * then answers that report's id. Two identical bodies arriving at once, at any instances, store one report.
   */
  submit(
    record: Record<string, unknown>,
    photos: readonly Uint8Array[],
    digest: Uint8Array | null,
    now?: number,
  ): Promise<SubmitOutcome>;
  get(id: number): Promise<StoredReport | undefined>;
  /** Merges the changes into an open report's record: existing keys keep their place, new ones come last. */
  update(id: number, changes: Record<string, unknown>): Promise<UpdateOutcome>;
  close(id: number): Promise<CloseOutcome>;
  reopen(id: number): Promise<ReopenOutcome>;
  newestId(): Promise<number>;
  /** How many reports have ids above `id`: the back office's "new since you looked". */
  countAfter(id: number): Promise<number>;

  // The drivers' list. Each report's listed JSON text is kept ready: record keys in submission order, then
  // "zdjecia" as photo addresses, "id_serwera" and "status".

  /**
   * Changes whenever anything the list shows changes, through any instance; it names the database too, so
   * two databases never share one. Read per request: one row by key.
   */
  listRevision(): Promise<string>;
  /**
   * The revision as the database last announced it, known without a query; undefined while it is not known
   * (the engine announces nothing, it is not being heard, or this instance changed the list and has not heard
   * back yet). Announced after the commit, it may lag a change by the notice's way through the database.
   */
  knownListRevision?(): string | undefined;
  /** The lowest id the bounded list shows at `now` (1 when the bound keeps everything, above every id when none qualifies). */
  listFloor(bound: ListBound, now?: number): Promise<number>;
  /** Every bucket holding ids at or above `floor`, newest first, each with a revision that changes with any of its reports. */
  listBuckets(floor: number): Promise<ListBucket[]>;
  /** The listed texts of one bucket's reports at or above `floor`, newest first. */
  bucketTexts(bucket: number, floor: number): Promise<string[]>;
  listedPage(beforeId: number, limit: number, floor: number): Promise<ListedPage>;

  // The back office.

  grid(query: GridQuery): Promise<GridPage>;
  /** Read from kept counts, never by counting the reports. */
  statusCounts(): Promise<StatusCounts>;
  /** How many reports the filter keeps; with no search, from the kept counts. */
  count(filter: ReportFilter): Promise<number>;
  /** Every report the filter keeps, newest first, read in batches by key, for the export. */
  exportBatches(filter: ReportFilter, batchSize: number): AsyncGenerator<StoredReport[]>;
}

export interface PhotoRepository {
  /** The photos' ids of a report, in the order they were sent. */
  idsOf(reportId: number): Promise<number[]>;
  /** The same for several reports at once (an export batch), by report id. */
  idsOfReports(reportIds: readonly number[]): Promise<Map<number, number[]>>;
  /** One photo's bytes; photos are only ever read one at a time. */
  read(id: number): Promise<Buffer | undefined>;
  /** One photo as a stream of pieces, so that serving it never holds all of it at once. */
  open(id: number): Promise<PhotoStream | undefined>;
}

export interface ThumbnailRepository {
  read(photoId: number): Promise<Buffer | undefined>;
  /** Keeps the first one made: two instances making the same thumbnail at once store one. */
  put(photoId: number, data: Uint8Array): Promise<void>;
}

export interface DriverRepository {
  all(): Promise<Record<string, Pin>>;
  /** Adds the driver or replaces their PIN; answers whether the name was new. */
  put(name: string, pin: Pin): Promise<boolean>;
  remove(name: string): Promise<boolean>;
}

export interface CarRepository {
  all(): Promise<Car[]>;
  add(name: string): Promise<boolean>;
  remove(name: string): Promise<boolean>;
  occupancy(): Promise<CarOccupancy[]>;
  /** The other open reports holding the car this report holds, oldest first; none when it holds none. */
  alsoHeldBy(reportId: number): Promise<number[]>;
}

export interface SettingsRepository {
  version(): Promise<VersionInfo>;
  setVersion(info: VersionInfo): Promise<void>;
  /** What seeded this database, if anything ever did. */
  seededFrom(): Promise<string | null>;
  /**
   * Marks the database seeded unless it already is; answers whether this call did. Inside a unit of work with
   * the seeding itself, so two instances starting together seed once.
   */
  claimSeed(source: string): Promise<boolean>;
}

export interface OperatorRepository {
  passwordHash(login: string): Promise<string | undefined>;
  /** Answers whether the login was new; a changed password ends the operator's sessions and forgets their failures. */
  put(login: string, passwordHash: string): Promise<boolean>;
  /** Also ends the operator's sessions. */
  remove(login: string): Promise<boolean>;
}

export interface SessionRepository {
  create(tokenHash: string, login: string, now?: number): Promise<void>;
  /**
   * The session's operator, refreshing its idle clock; undefined when unknown, idle too long, or older than the
   * absolute lifetime (then it is removed). The clock may move in steps of up to a minute, so a busy operator is
   * not a write per request.
   */
  login(tokenHash: string, policy: SessionPolicy, now?: number): Promise<string | undefined>;
  remove(tokenHash: string): Promise<void>;
  removeExpired(policy: SessionPolicy, now?: number): Promise<void>;
}

export interface SignInThrottle {
  /**
   * Counts an attempt of the login from the address as failed before its password is checked, so attempts in
   * flight count too; answers 0 when counted, else how many milliseconds the client must wait first. Atomic
   * across instances.
   */
  attempt(keys: SignInKeys, policy: SignInPolicy, now?: number): Promise<number>;
  /** A correct password: that client's failures for the login are forgotten. */
  succeeded(keys: SignInKeys): Promise<void>;
}

export interface AuditRepository {
  add(entry: AuditInput, now?: number): Promise<void>;
  ofReport(reportId: number): Promise<AuditEntry[]>;
  carSaves(reportId: number): Promise<CarSave[]>;
  /** Newest first: `limit` entries after skipping `offset`. */
  page(limit: number, offset: number): Promise<AuditEntry[]>;
  total(): Promise<number>;
}

export type Repositories = {
  readonly reports: ReportRepository;
  readonly photos: PhotoRepository;
  readonly thumbnails: ThumbnailRepository;
  readonly drivers: DriverRepository;
  readonly cars: CarRepository;
  readonly settings: SettingsRepository;
  readonly operators: OperatorRepository;
  readonly sessions: SessionRepository;
  readonly signIn: SignInThrottle;
  readonly audit: AuditRepository;
};

export type UnitOfWorkOptions = {
  /** False for housekeeping whose loss in a crash costs nothing: the commit does not wait for the disk. */
  durable?: boolean;
};

export interface Storage extends Repositories {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs fn in one transaction: everything it does through `tx` commits together or not at all (a car save and
   * its audit entry). fn touches nothing but `tx`, as it may be run again after a conflict with another instance.
   */
  unitOfWork<T>(fn: (tx: Repositories) => Promise<T>, options?: UnitOfWorkOptions): Promise<T>;
  /** Resolves once every commit made so far is on the disk. */
  durable(): Promise<void>;
  /** No drivers, no cars, no reports: a new database. */
  isEmpty(): Promise<boolean>;
  /** A consistent copy into a new file, safe while others write; engines whose own tools do this have none. */
  backup?(file: string): Promise<void>;
  close(): Promise<void>;
}

/** Why a storage call failed, reduced to what the caller does about it. */
export type StorageFailure =
  /** Locked, overloaded, a connection lost or refused: answer 503, a retry may work. */
  | 'busy'
  /** The database refuses writes (read-only, disk or quota full): answer 503 and tell the operator. */
  | 'read-only'
  /** Anything else: a fault of this server. */
  | 'internal';

export class StorageError extends Error {
  constructor(
    readonly failure: StorageFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StorageError';
  }
}

/** Where a stored photo is served, whichever engine or object store keeps its bytes. */
export function photoAddress(photoId: number): string {
  return `/photos/${photoId}.jpg`;
}
