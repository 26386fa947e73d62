import { type Static, Type } from 'typebox';
import { DAY_PATTERN } from './dayText.ts';
import { PIN_PATTERN, UPDATE_URL_PATTERN, VERSION_PATTERN } from './driverRules.ts';
import { maxTextLength } from './reportLimits.ts';
import type { ReportKey } from './reportRecord.ts';

/** The back office's JSON API under "/biuro/api/": paths, bodies and answers, shared by the server's routes and the office. */
export const OFFICE_PREFIX = '/biuro/api';
export const OFFICE_API = `${OFFICE_PREFIX}/`;

/** Each route's path under the prefix; `:id` is a report's id, under `/zdjecia/` a photo's. */
export const officePaths = {
  me: '/ja',
  signIn: '/logowanie',
  signOut: '/wylogowanie',
  reports: '/zgloszenia',
  newCount: '/zgloszenia/nowe',
  report: '/zgloszenia/:id',
  closeReport: '/zgloszenia/:id/zamknij',
  reopenReport: '/zgloszenia/:id/otworz',
  review: '/zgloszenia/:id/ocena',
  correct: '/zgloszenia/:id/popraw',
  erase: '/zgloszenia/:id/usun',
  reportPhotoZip: '/zgloszenia/:id/zdjecia.zip',
  thumbnail: '/zdjecia/:id/miniatura',
  photoZipSize: '/zdjecia/rozmiar',
  photoZip: '/zdjecia.zip',
  export: '/eksport.csv',
  drivers: '/kierowcy',
  driverPin: '/kierowcy/pin',
  removeDriver: '/kierowcy/usun',
  cars: '/auta',
  removeCar: '/auta/usun',
  version: '/wersja',
  audit: '/dziennik',
  operators: '/operatorzy',
  disableOperator: '/operatorzy/wylacz',
  enableOperator: '/operatorzy/wlacz',
  resetPassword: '/operatorzy/haslo',
  ownPassword: '/haslo',
} as const;

export type OfficePath = (typeof officePaths)[keyof typeof officePaths];

/** The full address of a route, its id filled in. */
export const officeAddress = (path: OfficePath, id?: number): string =>
  OFFICE_PREFIX + (id === undefined ? path : path.replace(':id', String(id)));

export const MIN_PASSWORD_LENGTH = 10;
/** In characters (code points), for the sign-in and the operator verbs alike. */
export const MAX_LOGIN_LENGTH = 200;
/**
 * ReportsQuery names these sizes by index, so a fourth size is accepted there only once its own
 * literal is added.
 */
export const PAGE_SIZES = [25, 50, 100] as const;

// No text of the back office holds U+0000: no engine can keep it, and no one types it.
const Text = (maxLength = 200) => Type.String({ maxLength, pattern: '^[^\\u0000]*$' });
const Name = Type.String({ minLength: 1, maxLength: 200, pattern: '^\\s*[^\\s\\u0000][^\\u0000]*$' });

export const MessageSchema = Type.Object({ message: Type.String() });

export const SignInBodySchema = Type.Object(
  { login: Text(MAX_LOGIN_LENGTH), haslo: Text(1024) },
  { additionalProperties: false },
);
export const OperatorSchema = Type.Object({
  login: Type.String(),
  /** The zone the server sets for every time the office shows; absent, each browser's own. */
  timeZone: Type.Optional(Type.String()),
});

/** An administrator manages the operators, the app's version and erasures; a dispatcher does everything else. */
export const roleAdmin = 'administrator';
export const roleDispatcher = 'dyspozytor';
export const ROLES = [roleAdmin, roleDispatcher] as const;
export type Role = (typeof ROLES)[number];
export const RoleSchema = Type.Union([Type.Literal(roleAdmin), Type.Literal(roleDispatcher)]);
export const ROLE_LABELS: Record<Role, string> = { administrator: 'Administrator', dyspozytor: 'Dyspozytor' };

/** The signed-in operator and what they may do. */
export const MeSchema = Type.Object({
  login: Type.String(),
  role: RoleSchema,
  /** The zone the server sets for every time the office shows; absent, each browser's own. */
  timeZone: Type.Optional(Type.String()),
});
export const OperatorRowSchema = Type.Object({ login: Type.String(), role: RoleSchema, disabled: Type.Boolean() });
export const OperatorRowsSchema = Type.Array(OperatorRowSchema);
const Login = Type.String({ minLength: 1, maxLength: MAX_LOGIN_LENGTH, pattern: '^[^\\u0000]*\\S[^\\u0000]*$' });
const NewPassword = Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 1024, pattern: '\\S' });
export const NewOperatorBodySchema = Type.Object(
  { login: Login, haslo: NewPassword, rola: RoleSchema },
  { additionalProperties: false },
);
export const LoginBodySchema = Type.Object({ login: Login }, { additionalProperties: false });
export const PasswordResetBodySchema = Type.Object({ login: Login, haslo: NewPassword }, { additionalProperties: false });
export const OwnPasswordBodySchema = Type.Object({ obecne: Text(1024), nowe: NewPassword }, { additionalProperties: false });

/** A dispatcher's review of a report, beside the drivers' status, which it leaves alone. */
export const reviewChecked = 'Sprawdzone';
export const reviewNeedsFix = 'Do poprawy';
/** The grid's filter for reports nobody has reviewed yet; never a stored state. */
export const reviewNone = 'Niesprawdzone';
export const REVIEW_STATES = [reviewChecked, reviewNeedsFix] as const;
export const ReviewStateSchema = Type.Union([Type.Literal(reviewChecked), Type.Literal(reviewNeedsFix)]);
export const ReviewFilterSchema = Type.Union([
  Type.Literal(reviewChecked),
  Type.Literal(reviewNeedsFix),
  Type.Literal(reviewNone),
]);
export const ReviewBodySchema = Type.Object(
  { stan: ReviewStateSchema, uwaga: Type.String({ maxLength: 2000 }) },
  { additionalProperties: false },
);
export const ReviewSchema = Type.Object({ state: Type.String(), note: Type.String(), actor: Type.String(), at: Type.String() });

/** The fields an operator may correct: what a driver types. Choices, times, the author and the car keep their own rules. */
export const CORRECTABLE_KEYS = [
  'miejsce',
  'skad',
  'dokad',
  'poszk_imie',
  'poszk_marka',
  'poszk_rej',
  'poszk_tel',
  'poszk_prawo_jazdy',
  'sprawca_dokumentacja_info',
  'sprawca_marka',
  'sprawca_rej',
  'sprawca_polisa',
  'sprawca_ubezpieczalnia',
  'sprawca_polisa_do',
  'opis',
] as const satisfies readonly ReportKey[];
export type CorrectableKey = (typeof CORRECTABLE_KEYS)[number];
const correctable = Object.fromEntries(
  CORRECTABLE_KEYS.map((key) => [key, Type.Optional(Type.String({ maxLength: maxTextLength }))]),
) as Record<CorrectableKey, ReturnType<typeof Type.Optional<ReturnType<typeof Type.String>>>>;
export const CorrectionBodySchema = Type.Object(
  { zmiany: Type.Object(correctable, { additionalProperties: false, minProperties: 1 }) },
  { additionalProperties: false },
);
export const FieldChangeSchema = Type.Object({ key: Type.String(), before: Type.String(), after: Type.String() });
/** One correction: a version of the report after the one before it. */
export const CorrectionSchema = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  changes: Type.Array(FieldChangeSchema),
});
export const ErasureBodySchema = Type.Object(
  { powod: Type.String({ minLength: 1, maxLength: 1000, pattern: '\\S' }) },
  { additionalProperties: false },
);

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
 * (instants, so each dispatcher's days are their own), the event on the days `zdarzenieOd` to `zdarzenieDo`, the
 * review (`ocena`).
 */
export const ReportFilterQuerySchema = Type.Object(
  {
    szukaj: Type.Optional(Text()),
    status: Type.Optional(Text()),
    kierowca: Type.Optional(Text()),
    otrzymanoOd: Type.Optional(Instant),
    otrzymanoPrzed: Type.Optional(Instant),
    zdarzenieOd: Type.Optional(Day),
    zdarzenieDo: Type.Optional(Day),
    ocena: Type.Optional(ReviewFilterSchema),
  },
  { additionalProperties: false },
);

export const ReportsQuerySchema = Type.Object(
  {
    ...ReportFilterQuerySchema.properties,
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

/** The export takes the grid's filter and the zone the browser shows its times in. */
export const ExportQuerySchema = Type.Object(
  { ...ReportsQuerySchema.properties, strefa: Type.Optional(Text(64)) },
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
  /** The review state, empty while nobody has reviewed the report. */
  review: Type.String(),
});

export const ReportListPageSchema = Type.Object({
  total: Type.Integer(),
  rows: Type.Array(ReportListRowSchema),
  newestId: Type.Integer(),
});

export const NewCountQuerySchema = Type.Object({ po: Type.Integer({ minimum: 0 }) }, { additionalProperties: false });
export const NewCountSchema = Type.Object({ count: Type.Integer() });

export const AuditEntrySchema = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  reportId: Type.Union([Type.Integer(), Type.Null()]),
  summary: Type.String(),
});

export const AuditListPageSchema = Type.Object({ total: Type.Integer(), entries: Type.Array(AuditEntrySchema) });
export const AuditQuerySchema = Type.Object(
  { strona: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })) },
  { additionalProperties: false },
);

export const CarValuesSchema = Type.Object({
  zastepczy: Type.String(),
  zastepczy_info: Type.String(),
  zastepczy_data: Type.String(),
  zastepczy_firma: Type.String(),
});

export const CarHistoryEntrySchema = Type.Object({ at: Type.String(), actor: Type.String(), values: CarValuesSchema });

export const PhotoSchema = Type.Object({ id: Type.Integer(), address: Type.String(), thumbnail: Type.String() });

export const ReportDetailSchema = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  receivedAt: Type.String(),
  /** The record's values in their text form, by record key. */
  values: Type.Record(Type.String(), Type.String()),
  photos: Type.Array(PhotoSchema),
  carHistory: Type.Array(CarHistoryEntrySchema),
  audit: Type.Array(AuditEntrySchema),
  /** The other open reports that hold this report's car, when it holds one. */
  carAlsoHeldBy: Type.Array(Type.Integer()),
  review: Type.Union([ReviewSchema, Type.Null()]),
  /** The corrections, oldest first; the report as received is the version before the first. */
  corrections: Type.Array(CorrectionSchema),
});

export const StatusAnswerSchema = Type.Object({ status: Type.String() });

/** Why a download of the filtered reports' photos is refused, said by the server and by the office alike. */
export const photoZipTooLarge = (maxBytes: number) =>
  `Zdjęcia tych zgłoszeń zajmują ponad ${Math.floor(maxBytes / 2 ** 20)} MB, za dużo na jedno pobranie. Zawęź wyszukiwanie.`;

/** What one download of the filtered reports' photos would hold, and whether it is within the server's bound. */
export const PhotoZipSizeSchema = Type.Object({
  photos: Type.Integer(),
  bytes: Type.Integer(),
  within: Type.Boolean(),
  maxBytes: Type.Integer(),
});

export const DriverBodySchema = Type.Object(
  { name: Name, pin: Type.String({ pattern: PIN_PATTERN }) },
  { additionalProperties: false },
);
export const NameBodySchema = Type.Object({ name: Name }, { additionalProperties: false });
export const DriverNamesSchema = Type.Array(Type.String());

/** A car with every open report that holds it, oldest first: more than one is a conflict. */
export const CarRowSchema = Type.Object({ name: Type.String(), heldBy: Type.Array(Type.Integer()) });
export const CarRowsSchema = Type.Array(CarRowSchema);

export const VersionBodySchema = Type.Object(
  { version: Type.String({ pattern: VERSION_PATTERN }), url: Type.String({ maxLength: 2000, pattern: UPDATE_URL_PATTERN }) },
  { additionalProperties: false },
);

export type SignInBody = Static<typeof SignInBodySchema>;
export type Me = Static<typeof MeSchema>;
export type OperatorRow = Static<typeof OperatorRowSchema>;
export type NewOperatorBody = Static<typeof NewOperatorBodySchema>;
export type ReviewBody = Static<typeof ReviewBodySchema>;
export type Review = Static<typeof ReviewSchema>;
export type FieldChange = Static<typeof FieldChangeSchema>;
export type Correction = Static<typeof CorrectionSchema>;
export type CorrectionBody = Static<typeof CorrectionBodySchema>;
export type Operator = Static<typeof OperatorSchema>;
export type ReportFilterQuery = Static<typeof ReportFilterQuerySchema>;
export type ReportsQuery = Static<typeof ReportsQuerySchema>;
export type ExportQuery = Static<typeof ExportQuerySchema>;
export type ReportListRow = Static<typeof ReportListRowSchema>;
export type ReportListPage = Static<typeof ReportListPageSchema>;
export type AuditEntry = Static<typeof AuditEntrySchema>;
export type AuditListPage = Static<typeof AuditListPageSchema>;
export type CarValues = Static<typeof CarValuesSchema>;
export type CarHistoryEntry = Static<typeof CarHistoryEntrySchema>;
export type Photo = Static<typeof PhotoSchema>;
export type ReportDetail = Static<typeof ReportDetailSchema>;
export type CarRow = Static<typeof CarRowSchema>;
export type PhotoZipSize = Static<typeof PhotoZipSizeSchema>;
export type VersionBody = Static<typeof VersionBodySchema>;
