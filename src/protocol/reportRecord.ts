import { type Static, Type } from 'typebox';
import { type ChoiceKey, choiceOptions, notApplicable } from './choiceOptions.ts';
import { maxTextLength, photoLimit } from './reportLimits.ts';

/** The name of the format that only strict, padded, single-line Base64 of a JPEG passes; the server defines its check. */
export const jpegBase64Format = 'jpeg-base64';

const text = Type.String({ maxLength: maxTextLength });

// Typed as text, so a form holding its choices as texts can build a record; the schema still admits only the options.
const choice = (key: ChoiceKey, substitutes: readonly string[] = []) =>
  Type.String({ enum: [...choiceOptions[key], ...substitutes] });

/** The report as the app sends it and the server stores it; the keys are written in this order. */
export const reportRecordSchema = Type.Object(
  {
    kierowca: text,
    ryzyko: choice('ryzyko'),
    miejsce: text,
    data_zdarzenia: text,
    rodzaj: choice('rodzaj'),
    holowanie: choice('holowanie'),
    gabaryt: choice('gabaryt', [notApplicable]),
    skad: text,
    dokad: text,
    data_holowania: text,
    poszk_imie: text,
    poszk_marka: text,
    poszk_rej: text,
    poszk_tel: text,
    poszk_prawo_jazdy: text,
    poszk_kierujacy: choice('poszk_kierujacy'),
    sprawca_dokumentacja: choice('sprawca_dokumentacja'),
    sprawca_dokumentacja_info: text,
    sprawca_marka: text,
    sprawca_rej: text,
    sprawca_polisa: text,
    sprawca_ubezpieczalnia: text,
    sprawca_polisa_do: text,
    zastepczy: choice('zastepczy'),
    // null while a replacement car is issued but not yet chosen; one type list keeps the error a plain type error
    zastepczy_info: Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: maxTextLength }),
    zastepczy_data: text,
    zastepczy_firma: text,
    opis: text,
    zdjecia: Type.Array(Type.String({ format: jpegBase64Format }), { maxItems: photoLimit }),
  },
  { $id: 'reportRecord', additionalProperties: false },
);

export type ReportRecord = Static<typeof reportRecordSchema>;

export type ReportKey = keyof ReportRecord;

export const reportKeys = Object.keys(reportRecordSchema.properties) as ReportKey[];
