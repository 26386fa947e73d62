import { type Static, Type } from 'typebox';
import { PIN_PATTERN, UPDATE_URL_PATTERN, VERSION_PATTERN } from './driverRules.ts';

/** The back office's JSON API under "/biuro/api/": bodies and answers, shared by the server's routes and the office. */
export const OFFICE_API = '/biuro/api/';

export const MIN_PASSWORD_LENGTH = 10;
/** In characters (code points), for the sign-in and the operator verbs alike. */
export const MAX_LOGIN_LENGTH = 200;
export const PAGE_SIZES = [25, 50, 100] as const;

// No text of the back office holds U+0000: no engine can keep it, and no one types it.
const Text = (maxLength = 200) => Type.String({ maxLength, pattern: '^[^\\u0000]*$' });
const Name = Type.String({ minLength: 1, maxLength: 200, pattern: '^\\s*[^\\s\\u0000][^\\u0000]*$' });

export const Message = Type.Object({ message: Type.String() });

export const SignInBody = Type.Object({ login: Text(MAX_LOGIN_LENGTH), haslo: Text(1024) }, { additionalProperties: false });
export const Operator = Type.Object({
  login: Type.String(),
  /** The zone the server sets for every time the office shows; absent, each browser's own. */
  timeZone: Type.Optional(Type.String()),
});

export const ReportsQuery = Type.Object(
  {
    szukaj: Type.Optional(Text()),
    status: Type.Optional(Text()),
    strona: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    naStronie: Type.Optional(Type.Union([Type.Literal(PAGE_SIZES[0]), Type.Literal(PAGE_SIZES[1]), Type.Literal(PAGE_SIZES[2])])),
  },
  { additionalProperties: false },
);

/** The export takes the grid's filter and the zone the browser shows its times in. */
export const ExportQuery = Type.Object(
  { ...ReportsQuery.properties, strefa: Type.Optional(Text(64)) },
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

/** Why a download of the filtered reports' photos is refused, said by the server and by the office alike. */
export const photoZipTooLarge = (maxBytes: number) =>
  `Zdjęcia tych zgłoszeń zajmują ponad ${Math.floor(maxBytes / 2 ** 20)} MB, za dużo na jedno pobranie. Zawęź wyszukiwanie.`;

/** What one download of the filtered reports' photos would hold, and whether it is within the server's bound. */
export const PhotoZipSize = Type.Object({
  photos: Type.Integer(),
  bytes: Type.Integer(),
  within: Type.Boolean(),
  maxBytes: Type.Integer(),
});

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
  { version: Type.String({ pattern: VERSION_PATTERN }), url: Type.String({ maxLength: 2000, pattern: UPDATE_URL_PATTERN }) },
  { additionalProperties: false },
);

export type SignInBody = Static<typeof SignInBody>;
export type Operator = Static<typeof Operator>;
export type ReportsQuery = Static<typeof ReportsQuery>;
export type ExportQuery = Static<typeof ExportQuery>;
export type ReportListRow = Static<typeof ReportListRowSchema>;
export type ReportListPage = Static<typeof ReportListPageSchema>;
export type AuditEntry = Static<typeof AuditEntry>;
export type AuditListPage = Static<typeof AuditListPageSchema>;
export type CarValues = Static<typeof CarValues>;
export type CarHistoryEntry = Static<typeof CarHistoryEntry>;
export type Photo = Static<typeof Photo>;
export type ReportDetail = Static<typeof ReportDetail>;
export type CarRow = Static<typeof CarRow>;
export type PhotoZipSize = Static<typeof PhotoZipSize>;
export type VersionBody = Static<typeof VersionBody>;
