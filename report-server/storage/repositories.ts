import type { Readable } from 'node:stream';
import appPackage from '../../package.json' with { type: 'json' };
import type {
  AuditEntry,
  CarValues,
  Correction,
  FieldChange,
  ReportListRow,
  Review,
  Role,
} from '../../src/protocol/officeApi.ts';
import type { IncomingPhoto } from './photoStore.ts';

// One asynchronous interface over the server's data, whichever engine keeps it. Every method resolves after
// its change is committed; it is on the disk once a later `durable()` resolves (an engine may get it there
// sooner). Nothing here holds state between calls that another instance could not see.

export type Pin = string | number;
export type VersionInfo = { version: string; url: string };
/** What a new database's settings start with: the app's own version, no update to download. */
export const DEFAULT_VERSION: VersionInfo = { version: appPackage.version, url: '' };
export type Car = { name: string; is_occupied: boolean };
/** Every open report holding the car, oldest first: two reports can name the same car. */
export type CarOccupancy = { name: string; reportIds: number[] };
/** A driver put: a new name, a known one's new PIN, or refused for a name that differs from another only in case. */
export type DriverPut = 'added' | 'changed' | 'taken';

export type UpdateOutcome = 'ok' | 'not-found' | 'closed';
export type CloseOutcome = 'ok' | 'not-found' | 'already-closed';
export type ReopenOutcome = 'ok' | 'not-found' | 'not-closed';
export type SubmitOutcome = { id: number; duplicate: boolean };

export type StoredReport = { id: number; status: string; receivedAt: string; record: Record<string, unknown> };

/** Reports are grouped by id into buckets of this many, so that a change invalidates one bucket of a ready list. */
export const LIST_BUCKET_IDS = 256;
/** How long an accepted body is remembered, so that a retry after a lost answer is not stored twice. */
export const RESUBMISSION_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * Which reports the drivers' list shows: every open report, whatever its age, and the closed ones of the last
 * `days` days; at most `max` in all, open ones first, newest first. 0 lifts a bound.
 */
export type ListBound = { days: number; max: number };
/**
 * The list's two edges: the lowest id of an open report listed and of a closed one. A closed report can age
 * out; an open one leaves only when more open reports than the bound allows push it out. A single number
 * floors both.
 */
export type ListFloor = { open: number; closed: number };
/** An edge above every id: nothing of that kind is listed. */
export const ABOVE_EVERY_ID = Number.MAX_SAFE_INTEGER;

export function listFloorOf(floor: ListFloor | number): ListFloor {
  return typeof floor === 'number' ? { open: Math.max(floor, 1), closed: Math.max(floor, 1) } : floor;
}

/** What an engine reads to place the list's edges, each an index lookup or a kept count. */
export interface ListEdgeReads {
  openCount(): Promise<number>;
  /** The id of the `n`-th newest open report (0 the newest), if there are that many. */
  nthNewestOpen(n: number): Promise<number | undefined>;
  nthNewestClosed(n: number): Promise<number | undefined>;
  /** The lowest id of the reports received at `since` or later; above every id when there are none. */
  firstSince(since: Date): Promise<number>;
}

/** Places both edges of the bounded list. */
export async function placeListFloor({ days, max }: ListBound, now: number, reads: ListEdgeReads): Promise<ListFloor> {
  const openCount = max > 0 ? await reads.openCount() : 0;
  const open = max > 0 && openCount > max ? ((await reads.nthNewestOpen(max - 1)) ?? 1) : 1;
  const room = max > 0 ? max - Math.min(openCount, max) : Number.POSITIVE_INFINITY;
  if (room === 0) return { open, closed: ABOVE_EVERY_ID };
  const [byAge, byCount] = await Promise.all([
    days > 0 ? reads.firstSince(new Date(now - days * 86_400_000)) : 1,
    Number.isFinite(room) ? reads.nthNewestClosed(room - 1).then((id) => id ?? 1) : 1,
  ]);
  return { open, closed: Math.max(byAge, byCount) };
}

/** Up to `limit` listed texts with ids below `beforeId`, newest first. */
export type ListedPage = { ids: number[]; texts: string[] };
export type ListBucket = { bucket: number; revision: string };

/**
 * Which reports the back office finds; an empty or missing condition is left out. A text found in the
 * registration or the driver's name (case, accents and spaces aside), a status to match exactly, the driver
 * (case and accents aside), received within [receivedFrom, receivedBefore) (ISO instants), the event on the
 * days from eventFrom to eventTo ("yyyy-MM-dd", as the form writes it); `review` a review state, `reviewNone`
 * for reports nobody has reviewed, or `REVIEWED` for any reviewed one.
 */
export type ReportFilter = {
  search: string;
  status: string;
  driver?: string;
  receivedFrom?: string;
  receivedBefore?: string;
  eventFrom?: string;
  eventTo?: string;
  review?: string;
};
/** The review filter that keeps every reviewed report, whatever its state: never a stored state. */
export const REVIEWED = '*';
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

/**
 * One count of failed sign-ins an attempt draws on (one login from one address, one address, one login from
 * any address, one browser): its key, the login it belongs to (forgotten with that login's password), and the
 * wait after so many failures (0: none).
 */
export type SignInBudget = { key: string; login: string | null; waitAfter: (failures: number) => number };
export type SessionPolicy = { idleMs: number; absoluteMs: number };

export type PhotoStream = { size: number; stream: () => Readable };

export type CorrectOutcome = { kind: 'ok'; changes: FieldChange[] } | { kind: 'not-found' } | { kind: 'unchanged' };
export type ReviewInput = { state: string; note: string; actor: string };
/** What the export shows of a report's review: its state ('' when none) and how often it was corrected. */
export type ReviewSummary = { review: string; corrections: number };

export type OperatorAccount = { login: string; role: Role; disabled: boolean };

export interface ReportRepository {
  /** Stores the record (its "zdjecia" is kept as an empty placeholder) and its photos; the new id, larger than any before. */
  insert(record: Record<string, unknown>, photos: readonly IncomingPhoto[], status?: string): Promise<number>;
  /**
   * Stores a submitted report unless a body with the same digest was accepted within the resubmission window;
   * then answers that report's id. Two identical bodies arriving at once, at any instances, store one report.
   */
  submit(
    record: Record<string, unknown>,
    photos: readonly IncomingPhoto[],
    digest: Uint8Array | null,
    now?: number,
  ): Promise<SubmitOutcome>;
  get(id: number): Promise<StoredReport | undefined>;
  /** Merges the changes into an open report's record: existing keys keep their place, new ones come last. */
  update(id: number, changes: Record<string, unknown>): Promise<UpdateOutcome>;
  close(id: number): Promise<CloseOutcome>;
  /**
   * An operator's correction of the record's values, open or closed: only keys the record holds change, in
   * place; the values that differ are kept as a version with its author and time. The listed text follows.
   */
  correct(id: number, changes: Record<string, string>, actor: string, now?: number): Promise<CorrectOutcome>;
  /** The report's corrections, oldest first. */
  corrections(id: number): Promise<Correction[]>;
  /** Deletes the report with its photos, thumbnails, review and versions; answers how many photos went, undefined when none such. */
  erase(id: number): Promise<number | undefined>;
  reopen(id: number): Promise<ReopenOutcome>;
  /** The newest report's id: no report with a lower one is stored after it is answered. */
  newestId(): Promise<number>;
  /** How many reports have ids above `id`: the back office's "new since you looked". */
  countAfter(id: number): Promise<number>;

  // The drivers' list. Each report's listed JSON text is kept ready: record keys in submission order, then
  // "zdjecia" as photo addresses, "id_serwera" and "status".

  /**
   * Changes whenever anything the floor lists changes, through any instance; it names the database too, so
   * two databases never share one. Read per request unless it is known.
   */
  listRevision(floor: ListFloor | number): Promise<string>;
  /**
   * The revision as last read, known without a query while no change has been heard since; undefined while it
   * is not known (the engine announces nothing, it is not being heard, or a change came). A change through
   * another instance is heard after its commit, so the revision known may lag it by the notice's way there.
   */
  knownListRevision?(): string | undefined;
  /** The edges of the bounded list at `now` (1 when the bound keeps everything, above every id when none qualifies). */
  listFloor(bound: ListBound, now?: number): Promise<ListFloor>;
  /**
   * Every bucket holding a report the floor lists, newest first, each with a revision that changes with any of
   * its reports; where an edge cuts a bucket is the list's to track.
   */
  listBuckets(floor: ListFloor | number): Promise<ListBucket[]>;
  /** The listed texts of one bucket's reports that the floor lists, newest first. */
  bucketTexts(bucket: number, floor: ListFloor | number): Promise<string[]>;
  listedPage(beforeId: number, limit: number, floor: ListFloor | number): Promise<ListedPage>;

  // The back office.

  grid(query: GridQuery): Promise<GridPage>;
  /** Read from kept counts, never by counting the reports. */
  statusCounts(): Promise<StatusCounts>;
  /** How many reports the filter keeps; with no search, from the kept counts. */
  count(filter: ReportFilter): Promise<number>;
  /** Every report the filter keeps, newest first, read in batches by key, for the export. */
  exportBatches(filter: ReportFilter, batchSize: number): AsyncGenerator<StoredReport[]>;
}

/** The reports' methods by what they serve: each engine writes each part in a module of its own. */
export type ListedReportMethods = Pick<
  ReportRepository,
  'listRevision' | 'knownListRevision' | 'listFloor' | 'listBuckets' | 'bucketTexts' | 'listedPage'
>;
export type FoundReportMethods = Pick<ReportRepository, 'grid' | 'statusCounts' | 'count' | 'exportBatches'>;
export type ReportWriteMethods = Omit<ReportRepository, keyof ListedReportMethods | keyof FoundReportMethods>;

export interface PhotoRepository {
  /** The photos' ids of a report, in the order they were sent. */
  idsOf(reportId: number): Promise<number[]>;
  /** The same for several reports at once (an export batch), by report id. */
  idsOfReports(reportIds: readonly number[]): Promise<Map<number, number[]>>;
  /** One photo's bytes; photos are only ever read one at a time. */
  read(id: number): Promise<Buffer | undefined>;
  /** One photo as a stream of pieces, so that serving it never holds all of it at once. */
  open(id: number): Promise<PhotoStream | undefined>;

  // Photos kept in a photo store: the row keeps the id, report, position, size and SHA-256 (the store's key).

  /** Which of these store keys some photo row names: the sweep removes only the others. */
  referenced(keys: readonly string[]): Promise<Set<string>>;
  /** Up to `limit` ids above `afterId` of photos whose bytes the database still holds, ascending. */
  keptInDatabase(afterId: number, limit: number): Promise<number[]>;
  /**
   * Drops the database's copy of a photo once the store holds it under `key` (its SHA-256, checked by the
   * caller); false when the row is gone or already moved.
   */
  movedToStore(id: number, key: string, size: number): Promise<boolean>;
}

export interface ReviewRepository {
  /** Sets the report's review state and note; false when there is no such report. */
  set(reportId: number, review: ReviewInput, now?: number): Promise<boolean>;
  of(reportId: number): Promise<Review | undefined>;
  /** The review state and correction count of several reports at once (an export batch); every id answered. */
  summaries(reportIds: readonly number[]): Promise<Map<number, ReviewSummary>>;
}

export interface ThumbnailRepository {
  read(photoId: number): Promise<Buffer | undefined>;
  /** Keeps the first one made: two instances making the same thumbnail at once store one. */
  put(photoId: number, data: Uint8Array): Promise<void>;
}

// Names of drivers and of cars that differ only in case are one name: the phones would show two buttons for one
// person, and two reports holding one car would not be seen as a conflict.
export interface DriverRepository {
  all(): Promise<Record<string, Pin>>;
  /** Adds the driver or replaces their PIN; refuses a name that differs from another driver's only in case. */
  put(name: string, pin: Pin): Promise<DriverPut>;
  remove(name: string): Promise<boolean>;
}

export interface CarRepository {
  /** A car is occupied when an open report holds it under its name in any case. */
  all(): Promise<Car[]>;
  /** Refused (false) when the name, in any case, is a car's already. */
  add(name: string): Promise<boolean>;
  remove(name: string): Promise<boolean>;
  /** Each car with the open reports holding it under its name in any case. */
  occupancy(): Promise<CarOccupancy[]>;
  /** The other open reports holding the car this report holds, in any case, oldest first; none when it holds none. */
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
  /** The hash that signs the operator in; undefined for an unknown or a disabled one. */
  passwordHash(login: string): Promise<string | undefined>;
  /**
   * The command line's: adds an administrator, or gives an existing operator this password, the administrator's
   * role and their account back. Answers whether the login was new; a changed password ends the operator's
   * sessions and forgets their failures and their browsers.
   */
  put(login: string, passwordHash: string): Promise<boolean>;
  /** Adds an operator unless the login is taken; answers whether it was added. */
  add(login: string, passwordHash: string, role: Role): Promise<boolean>;
  /**
   * A new password for a known operator; ends their sessions but the one named, and forgets their failures and
   * their browsers.
   */
  setPassword(login: string, passwordHash: string, keepSession?: string): Promise<boolean>;
  /** Disabling ends the operator's sessions; false for an unknown login. */
  setDisabled(login: string, disabled: boolean): Promise<boolean>;
  account(login: string): Promise<OperatorAccount | undefined>;
  /** Every operator, by login. */
  list(): Promise<OperatorAccount[]>;
  /** Also ends the operator's sessions and forgets their browsers. */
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
   * Counts an attempt as failed in every budget before its password is checked, so attempts in flight count
   * too; answers 0 when counted, else the longest wait in milliseconds a budget asks for, and then counts
   * nothing. A budget's failures are forgotten `forgetMs` after its last counted attempt. Atomic across instances.
   */
  attempt(budgets: readonly SignInBudget[], forgetMs: number, now?: number): Promise<number>;
  /** A correct password: these budgets' failures are forgotten. */
  clear(keys: readonly string[]): Promise<void>;
  /** An attempt counted but never checked (the server failed it): these budgets count one failure less. */
  giveBack(keys: readonly string[]): Promise<void>;
}

export interface DeviceRepository {
  /** The logins the browser holding this token signed in as within `maxAgeMs`. */
  logins(tokenHash: string, maxAgeMs: number, now?: number): Promise<string[]>;
  /** Records that the browser holding this token signed in as the login; tokens older than `maxAgeMs` are dropped. */
  add(tokenHash: string, login: string, maxAgeMs: number, now?: number): Promise<void>;
}

export interface AuditRepository {
  add(entry: AuditInput, now?: number): Promise<void>;
  ofReport(reportId: number): Promise<AuditEntry[]>;
  carSaves(reportId: number): Promise<CarSave[]>;
  /** An erased report's entries keep who did what and when: every one that held its content gets `summary` instead. */
  redact(reportId: number, summary: string): Promise<void>;
  /** Newest first: `limit` entries after skipping `offset`. */
  page(limit: number, offset: number): Promise<AuditEntry[]>;
  total(): Promise<number>;
}

export type Repositories = {
  readonly reports: ReportRepository;
  readonly photos: PhotoRepository;
  readonly reviews: ReviewRepository;
  readonly thumbnails: ThumbnailRepository;
  readonly drivers: DriverRepository;
  readonly cars: CarRepository;
  readonly settings: SettingsRepository;
  readonly operators: OperatorRepository;
  readonly sessions: SessionRepository;
  readonly signIn: SignInThrottle;
  readonly devices: DeviceRepository;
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
  /** For the operator's metrics: the connection pool, and how long the list's notices have gone unheard. */
  metrics?(): Promise<StorageMetrics>;
  close(): Promise<void>;
}

export type StorageMetrics = {
  pool: { total: number; idle: number; waiting: number };
  /** 0 while this instance hears the others' changes to the list; else how long it has not (it reads per request). */
  listUnheardMs: number;
};

/** Why a storage call failed, reduced to what the caller does about it. */
export type StorageFailure =
  /** Locked, overloaded, a connection lost or refused: answer 503, a retry may work. */
  | 'busy'
  /** The database refuses writes (read-only, disk or quota full): answer 503 and tell the operator. */
  | 'read-only'
  /** Anything else: a fault of this server. */
  | 'internal';

/**
 * What a client is told of a storage failure it may retry, on every engine: the driver's own words, which can
 * name the database's socket, host or port, stay in the log (as the error's cause).
 */
export const STORAGE_FAILURE_MESSAGES = {
  busy: 'Database is busy, try again shortly',
  'read-only': 'The database refuses changes, try again later',
} as const;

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

/**
 * Outside report records no engine takes a text holding U+0000 (PostgreSQL's text cannot hold it), to store or
 * to look up: the routes refuse such texts first, and an engine refuses them alike, as a fault of the caller.
 */
export function refuseNul(...texts: readonly (string | null)[]): void {
  if (texts.some((text) => text?.includes('\0'))) throw new StorageError('internal', 'a text holds U+0000');
}

/** What the grid and the search match: folded once, when the report is stored, the same way on every engine. */
export function foldCase(text: string): string {
  return text.toLocaleLowerCase('und');
}

/** Whether another of the names differs from this one only in case. */
export function hasCaseTwin(name: string, names: Iterable<string>): boolean {
  const folded = foldCase(name);
  for (const other of names) if (other !== name && foldCase(other) === folded) return true;
  return false;
}

/** The name and every one of the names that differs from it only in case: the names one car is held under. */
export function caseVariants(name: string, names: Iterable<string>): string[] {
  const folded = foldCase(name);
  return [name, ...[...names].filter((other) => other !== name && foldCase(other) === folded)];
}

/** Cars whose names differ only in case are one car: each holds what any of them holds. */
export function foldOccupancy(cars: readonly CarOccupancy[]): CarOccupancy[] {
  const held = new Map<string, Set<number>>();
  for (const car of cars) {
    const key = foldCase(car.name);
    const ids = held.get(key) ?? new Set<number>();
    for (const id of car.reportIds) ids.add(id);
    held.set(key, ids);
  }
  return cars.map((car) => ({ name: car.name, reportIds: [...(held.get(foldCase(car.name)) ?? [])].sort((a, b) => a - b) }));
}

/** The same for whether a car is occupied. */
export function foldOccupied(cars: readonly Car[]): Car[] {
  const occupied = new Set(cars.filter((car) => car.is_occupied).map((car) => foldCase(car.name)));
  return cars.map((car) => ({ name: car.name, is_occupied: occupied.has(foldCase(car.name)) }));
}
