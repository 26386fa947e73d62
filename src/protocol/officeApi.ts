import { type Static, Type } from 'typebox';
import { DAY_PATTERN } from './dayText.ts';
import { PIN_PATTERN, UPDATE_URL_PATTERN } from './driverRules.ts';

/** The back office's JSON API under "/biuro/api/": bodies and answers, shared by the server's routes and the office. */
export const OFFICE_API = '/biuro/api/';

export const MIN_PASSWORD_LENGTH = 10;
/** In characters (code points), for the sign-in and the operator verbs alike. */
export const MAX_LOGIN_LENGTH = 200;
export const PAGE_SIZES = [25, 50, 100] as const;

const Text = (maxLength = 200) => Type.String({ maxLength });
const Name = Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' });

export const Message = Type.Object({ message: Type.String() });

export const SignInBody = Type.Object({ login: Text(MAX_LOGIN_LENGTH), haslo: Text(1024) }, { additionalProperties: false });
export const Operator = Type.Object({ login: Type.String() });

const Day = Type.String({ pattern: DAY_PATTERN });
/** An instant in UTC, as the browser writes one (`toISOString`). */
const Instant = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,3})?Z$' });

/** The grid's orders on the wire, by the column each sorts. */
export const REPORT_SORTS = {
  receivedAt: 'otrzymano',
  data_zdarzenia: 'zdarzenie',
  kierowca: 'kierowca',
  poszk_rej: 'rejestracja',
} as const;
export type ReportSortField = keyof typeof REPORT_SORTS;
export type ReportSortName = (typeof REPORT_SORTS)[ReportSortField];
export const SORT_DIRECTIONS = { asc: 'rosnaco', desc: 'malejaco' } as const;

/**
 * Which reports the grid and the export show: a search in the registration or the driver's name (case, Polish
 * letters and spaces aside), the status, the driver, received from `otrzymanoOd` up to before `otrzymanoPrzed`
 * (instants, so each dispatcher's days are their own), the event on the days `zdarzenieOd` to `zdarzenieDo`.
 */
export const ReportFilterQuery = Type.Object(
  {
    szukaj: Type.Optional(Text()),
    status: Type.Optional(Text()),
    kierowca: Type.Optional(Text()),
    otrzymanoOd: Type.Optional(Instant),
    otrzymanoPrzed: Type.Optional(Instant),
    zdarzenieOd: Type.Optional(Day),
    zdarzenieDo: Type.Optional(Day),
  },
  { additionalProperties: false },
);

export const ReportsQuery = Type.Object(
  {
    ...ReportFilterQuery.properties,
    sortuj: Type.Optional(
      Type.Union([
        Type.Literal(REPORT_SORTS.receivedAt),
        Type.Literal(REPORT_SORTS.data_zdarzenia),
        Type.Literal(REPORT_SORTS.kierowca),
        Type.Literal(REPORT_SORTS.poszk_rej),
      ]),
    ),
    kierunek: Type.Optional(Type.Union([Type.Literal(SORT_DIRECTIONS.asc), Type.Literal(SORT_DIRECTIONS.desc)])),
    strona: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    naStronie: Type.Optional(Type.Union([Type.Literal(PAGE_SIZES[0]), Type.Literal(PAGE_SIZES[1]), Type.Literal(PAGE_SIZES[2])])),
  },
  { additionalProperties: false },
);

export const ReportListRowSchema = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  receivedAt: Type.String(),
  data_zdarzenia: Type.String(),
  kierowca: Type.String(),
  poszk_rej: Type.String(),
  ryzyko: Type.String(),
  rodzaj: Type.String(),
  /** The issued replacement car's name, empty when none. */
  auto: Type.String(),
});

export const ReportListPageSchema = Type.Object({
  total: Type.Integer(),
  rows: Type.Array(ReportListRowSchema),
  newestId: Type.Integer(),
});

export const NewCountQuery = Type.Object({ po: Type.Integer({ minimum: 0 }) }, { additionalProperties: false });
export const NewCount = Type.Object({ count: Type.Integer() });

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  reportId: Type.Union([Type.Integer(), Type.Null()]),
  summary: Type.String(),
});

export const AuditListPageSchema = Type.Object({ total: Type.Integer(), entries: Type.Array(AuditEntry) });
export const AuditQuery = Type.Object(
  { strona: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })) },
  { additionalProperties: false },
);

export const CarValues = Type.Object({
  zastepczy: Type.String(),
  zastepczy_info: Type.String(),
  zastepczy_data: Type.String(),
  zastepczy_firma: Type.String(),
});

export const CarHistoryEntry = Type.Object({ at: Type.String(), actor: Type.String(), values: CarValues });

export const Photo = Type.Object({ id: Type.Integer(), address: Type.String(), thumbnail: Type.String() });

export const ReportDetail = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  receivedAt: Type.String(),
  /** The record's values in their text form, by record key. */
  values: Type.Record(Type.String(), Type.String()),
  photos: Type.Array(Photo),
  carHistory: Type.Array(CarHistoryEntry),
  audit: Type.Array(AuditEntry),
  /** The other open reports that hold this report's car, when it holds one. */
  carAlsoHeldBy: Type.Array(Type.Integer()),
});

export const StatusAnswer = Type.Object({ status: Type.String() });

export const DriverBody = Type.Object(
  { name: Name, pin: Type.String({ pattern: PIN_PATTERN }) },
  { additionalProperties: false },
);
export const NameBody = Type.Object({ name: Name }, { additionalProperties: false });
export const DriverList = Type.Array(Type.String());

/** A car with every open report that holds it, oldest first: more than one is a conflict. */
export const CarRow = Type.Object({ name: Type.String(), heldBy: Type.Array(Type.Integer()) });
export const CarList = Type.Array(CarRow);

export const VersionBody = Type.Object(
  { version: Name, url: Type.String({ maxLength: 2000, pattern: UPDATE_URL_PATTERN }) },
  { additionalProperties: false },
);

export type SignInBody = Static<typeof SignInBody>;
export type Operator = Static<typeof Operator>;
export type ReportFilterQuery = Static<typeof ReportFilterQuery>;
export type ReportsQuery = Static<typeof ReportsQuery>;
export type ReportListRow = Static<typeof ReportListRowSchema>;
export type ReportListPage = Static<typeof ReportListPageSchema>;
export type AuditEntry = Static<typeof AuditEntry>;
export type AuditListPage = Static<typeof AuditListPageSchema>;
export type CarValues = Static<typeof CarValues>;
export type CarHistoryEntry = Static<typeof CarHistoryEntry>;
export type Photo = Static<typeof Photo>;
export type ReportDetail = Static<typeof ReportDetail>;
export type CarRow = Static<typeof CarRow>;
export type VersionBody = Static<typeof VersionBody>;
