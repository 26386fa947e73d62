/**
 * The report form as data: the screen draws these rows in order, the validation takes its flags
 * from them, and the record builder shares their visibility conditions, so a label, a default or
 * a rule is written down only here; the choice options and the photo limit come from the wire format.
 */

import { choiceOptions, no, policeNote, yes } from '../protocol/choiceOptions.ts';
import { photoLimit } from '../protocol/reportLimits.ts';

/** Keys of the form's text fields, in the order the state keeps them. */
export const textFieldKeys = [
  'miejsce',
  'data_zdarzenia',
  'skad',
  'dokad',
  'data_holowania',
  'p_imie',
  'p_marka',
  'p_rej',
  'p_tel',
  'p_prawo_jazdy',
  's_marka',
  's_rej',
  's_polisa',
  's_ubezpieczalnia',
  's_polisa_data',
  's_policja_info',
  'opis',
  'zas_data',
  'zas_firma',
] as const;

export type TextKey = (typeof textFieldKeys)[number];

export const choiceFieldNames = [
  'ryzyko',
  'rodzaj',
  'holowanie',
  'gabaryt',
  'zastepczy',
  'poszkKierujacy',
  'sprawcaDokumentacja',
] as const;

export type ChoiceField = (typeof choiceFieldNames)[number];

export type Choices = Record<ChoiceField, string>;

/** Conditions on the choices that hide parts of the form and put substitutes into the record. */
export const isTowing = (choices: Choices): boolean => choices.holowanie === yes;
export const isPoliceNote = (choices: Choices): boolean => choices.sprawcaDokumentacja === policeNote;
export const isReplacementIssued = (choices: Choices): boolean => choices.zastepczy === yes;

export const companyDefault = 'Pravik app by Quarvel Edwin Osprak';
export const dateTimeHint = 'RRRR-MM-DD GG:MM';

/** How a text field starts: empty, the moment the form is made, the operator's address, or a fixed text. */
export type TextStart = { kind: 'empty' } | { kind: 'now' } | { kind: 'operatorAddress' } | { kind: 'fixed'; text: string };

const empty: TextStart = { kind: 'empty' };

export const textStarts: Record<TextKey, TextStart> = {
  miejsce: empty,
  data_zdarzenia: { kind: 'now' },
  skad: empty,
  dokad: { kind: 'operatorAddress' },
  data_holowania: { kind: 'now' },
  p_imie: empty,
  p_marka: empty,
  p_rej: empty,
  p_tel: empty,
  p_prawo_jazdy: empty,
  s_marka: empty,
  s_rej: empty,
  s_polisa: empty,
  s_ubezpieczalnia: empty,
  s_polisa_data: empty,
  s_policja_info: empty,
  opis: empty,
  zas_data: { kind: 'now' },
  zas_firma: { kind: 'fixed', text: companyDefault },
};

export const choiceStarts: Choices = {
  ryzyko: 'OC',
  rodzaj: 'Kolizja',
  holowanie: yes,
  gabaryt: 'do 3,5 T',
  zastepczy: no,
  poszkKierujacy: 'Właściciel',
  sprawcaDokumentacja: 'Oświadczenie',
};

/** The text fields that a successful send leaves as they are. */
export const keptAfterSend: readonly TextKey[] = ['zas_data', 'zas_firma', 'dokad', 'data_zdarzenia', 'data_holowania'];

export interface InputOptions {
  allCaps?: boolean;
  hint?: string;
  isDate?: boolean;
  isPhone?: boolean;
  isRej?: boolean;
  lines?: number;
  required?: boolean;
}

type ShownWhen = (choices: Choices) => boolean;

export type CatalogueRow =
  | { kind: 'section'; title: string }
  | { kind: 'choice'; field: ChoiceField; label: string; options: readonly string[]; shownWhen?: ShownWhen }
  | { kind: 'place'; key: TextKey; label: string; shownWhen?: ShownWhen }
  | { kind: 'input'; key: TextKey; label: string; options: InputOptions; shownWhen?: ShownWhen }
  | { kind: 'car'; label: string; shownWhen?: ShownWhen }
  | { kind: 'photos' };

/** The form from top to bottom; the send button follows the last row. */
export const fieldCatalogue: readonly CatalogueRow[] = [
  { kind: 'section', title: '1. MIEJSCE I RYZYKO' },
  { kind: 'choice', field: 'ryzyko', label: 'Ryzyko', options: choiceOptions.ryzyko },
  { kind: 'place', key: 'miejsce', label: 'Miejsce zdarzenia' },
  { kind: 'input', key: 'data_zdarzenia', label: 'Data zdarzenia', options: { isDate: true } },
  { kind: 'choice', field: 'rodzaj', label: 'Rodzaj', options: choiceOptions.rodzaj },

  { kind: 'section', title: '2. HOLOWANIE' },
  { kind: 'choice', field: 'holowanie', label: 'Nasze holowanie?', options: choiceOptions.holowanie },
  { kind: 'choice', field: 'gabaryt', label: 'Gabaryt', options: choiceOptions.gabaryt, shownWhen: isTowing },
  { kind: 'place', key: 'skad', label: 'Skąd', shownWhen: isTowing },
  { kind: 'input', key: 'dokad', label: 'Dokąd', options: {}, shownWhen: isTowing },
  { kind: 'input', key: 'data_holowania', label: 'Data holowania', options: { isDate: true }, shownWhen: isTowing },

  { kind: 'section', title: '3. POSZKODOWANY' },
  { kind: 'choice', field: 'poszkKierujacy', label: 'Kierujący', options: choiceOptions.poszk_kierujacy },
  { kind: 'input', key: 'p_imie', label: 'Imię i Nazwisko', options: { allCaps: true } },
  { kind: 'input', key: 'p_marka', label: 'Marka i Model', options: { allCaps: true } },
  { kind: 'input', key: 'p_rej', label: 'Numer Rejestracyjny', options: { isRej: true } },
  { kind: 'input', key: 'p_tel', label: 'Telefon', options: { isPhone: true } },
  { kind: 'input', key: 'p_prawo_jazdy', label: 'Nr prawa jazdy', options: { allCaps: true, required: false } },

  { kind: 'section', title: '4. SPRAWCA' },
  { kind: 'choice', field: 'sprawcaDokumentacja', label: 'Na miejscu spisano', options: choiceOptions.sprawca_dokumentacja },
  { kind: 'input', key: 's_policja_info', label: 'Jednostka Policji', options: {}, shownWhen: isPoliceNote },
  { kind: 'input', key: 's_marka', label: 'Marka Pojazdu Sprawcy', options: {} },
  { kind: 'input', key: 's_rej', label: 'Rejestracja Sprawcy', options: { isRej: true } },
  { kind: 'input', key: 's_polisa', label: 'Nr polisy', options: {} },
  { kind: 'input', key: 's_ubezpieczalnia', label: 'Ubezpieczalnia', options: {} },
  {
    kind: 'input',
    key: 's_polisa_data',
    label: 'Ważność polisy od do',
    options: { hint: 'RRRR-MM-DD do RRRR-MM-DD', required: false },
  },
  { kind: 'input', key: 'opis', label: 'OPIS ZDARZENIA', options: { lines: 3 } },

  { kind: 'section', title: `5. DOKUMENTACJA FOTO (maksymalnie ${photoLimit} zdjęć)` },
  { kind: 'photos' },

  { kind: 'section', title: '6. AUTO ZASTĘPCZE' },
  { kind: 'choice', field: 'zastepczy', label: 'Wydano zastępczy?', options: choiceOptions.zastepczy },
  { kind: 'car', label: 'Wybierz auto', shownWhen: isReplacementIssued },
  { kind: 'input', key: 'zas_data', label: 'Data wydania', options: { isDate: true }, shownWhen: isReplacementIssued },
  { kind: 'input', key: 'zas_firma', label: 'Firma wydająca', options: {}, shownWhen: isReplacementIssued },
];

export function isShown(row: CatalogueRow, choices: Choices): boolean {
  return !('shownWhen' in row) || row.shownWhen === undefined || row.shownWhen(choices);
}
