import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';

/** The keys of a submitted report, in the order the app writes them. */
export const REPORT_KEYS = [
  'kierowca',
  'ryzyko',
  'miejsce',
  'data_zdarzenia',
  'rodzaj',
  'holowanie',
  'gabaryt',
  'skad',
  'dokad',
  'data_holowania',
  'poszk_imie',
  'poszk_marka',
  'poszk_rej',
  'poszk_tel',
  'poszk_prawo_jazdy',
  'poszk_kierujacy',
  'sprawca_dokumentacja',
  'sprawca_dokumentacja_info',
  'sprawca_marka',
  'sprawca_rej',
  'sprawca_polisa',
  'sprawca_ubezpieczalnia',
  'sprawca_polisa_do',
  'zastepczy',
  'zastepczy_info',
  'zastepczy_data',
  'zastepczy_firma',
  'opis',
  'zdjecia',
] as const;

export type ReportKey = (typeof REPORT_KEYS)[number];

export type ReportRecord = { [K in Exclude<ReportKey, 'zastepczy_info' | 'zdjecia'>]: string } & {
  zastepczy_info: string | null;
  zdjecia: string[];
};

export const UPDATE_KEYS = ['zastepczy', 'zastepczy_info', 'zastepczy_data', 'zastepczy_firma'] as const;

export type ReplacementCarUpdate = { [K in (typeof UPDATE_KEYS)[number]]: string };

export const MAX_PHOTOS = 10;

/** Far more than any field of the form holds; keeps one report from bloating the list every phone downloads. */
export const MAX_TEXT_LENGTH = 10_000;

const stringProps = (keys: readonly string[]) =>
  Object.fromEntries(keys.map((k) => [k, { type: 'string', maxLength: MAX_TEXT_LENGTH }]));

/** The choices of the form, as the app writes them. */
const CHOICES = {
  ryzyko: ['OC', 'AC'],
  rodzaj: ['Kolizja', 'Wypadek'],
  holowanie: ['TAK', 'NIE'],
  gabaryt: ['do 3,5 T', 'powyżej 3,5 T', 'N/A'],
  poszk_kierujacy: ['Właściciel', 'Inna osoba'],
  sprawca_dokumentacja: ['Oświadczenie', 'Notatka policyjna'],
  zastepczy: ['TAK', 'NIE'],
} as const;

const choiceProps = Object.fromEntries(Object.entries(CHOICES).map(([k, options]) => [k, { type: 'string', enum: options }]));

export const reportRecordSchema = {
  $id: 'reportRecord',
  type: 'object',
  additionalProperties: false,
  required: [...REPORT_KEYS],
  properties: {
    ...stringProps(REPORT_KEYS.filter((k) => k !== 'zastepczy_info' && k !== 'zdjecia')),
    ...choiceProps,
    zastepczy_info: { type: ['string', 'null'], maxLength: MAX_TEXT_LENGTH },
    // Each photo is decoded and checked once, by the handler.
    zdjecia: { type: 'array', maxItems: MAX_PHOTOS, items: { type: 'string' } },
  },
} as const;

export const replacementCarUpdateSchema = {
  $id: 'replacementCarUpdate',
  type: 'object',
  additionalProperties: false,
  required: [...UPDATE_KEYS],
  properties: stringProps(UPDATE_KEYS),
} as const;

export const reportIdParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

/**
 * One validator for both the routes and the seed file. No coercion (a number
 * must not pass as a text) and no silent dropping of unknown keys.
 */
export function createAjv(): Ajv {
  const ajv = new Ajv({
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    strict: true,
    allowUnionTypes: true,
  });
  ajv.addSchema(reportRecordSchema);
  ajv.addSchema(replacementCarUpdateSchema);
  return ajv;
}

let sharedAjv: Ajv | undefined;

/** Compiles a route schema; the two body schemas come precompiled by their $id. */
export function compileSchema(schema: object): ValidateFunction {
  sharedAjv ??= createAjv();
  const id = (schema as { $id?: unknown }).$id;
  const known = typeof id === 'string' ? sharedAjv.getSchema(id) : undefined;
  return known ?? sharedAjv.compile(schema);
}

/** A short, readable reason for the first error; `where` names the checked value. */
export function describeSchemaError(errors: readonly ErrorObject[] | null | undefined, where: string): string {
  const err = errors?.[0];
  if (!err) return `${where} is invalid`;
  const at = `${where}${err.instancePath}`;
  switch (err.keyword) {
    case 'additionalProperties':
      return `${at} has unknown key "${String(err.params.additionalProperty)}"`;
    case 'required':
      return `${at} is missing key "${String(err.params.missingProperty)}"`;
    case 'maxItems':
      return `${at} has more than ${String(err.params.limit)} items`;
    default:
      return `${at} ${err.message ?? 'is invalid'}`;
  }
}

/** The reason a value fails a precompiled schema, or null when it passes. */
export function schemaProblem(id: 'reportRecord' | 'replacementCarUpdate', value: unknown, where: string): string | null {
  const validate = compileSchema(id === 'reportRecord' ? reportRecordSchema : replacementCarUpdateSchema);
  return validate(value) ? null : describeSchemaError(validate.errors, where);
}
