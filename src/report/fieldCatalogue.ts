/**
 * The report form as data: the screen draws these rows in order, the validation takes its flags
 * from them, and the record builder shares their visibility conditions, so a label, a default or
 * a rule is written down only here; the labels, section titles and choice options come from the wire format.
 */

import { choiceOptions, no, policeNote, yes } from '../protocol/choiceOptions.ts';
import { FORM_SECTIONS, recordLabel } from '../protocol/recordLabels.ts';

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

/**
 * Derived from the list, so a key added there fails to compile until textStarts has an entry for
 * it.
 */
export type TextKey = (typeof textFieldKeys)[number];

/**
 * These are property names of the form's state, which reads and writes its fields through them.
 * They differ from the record's names in places: poszkKierujacy here is labelled through
 * poszk_kierujacy.
 */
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

/**
 * Values are plain strings, so the compiler does not notice one that is absent from the field's
 * options.
 */
export type Choices = Record<ChoiceField, string>;

/** Conditions on the choices that hide parts of the form and put substitutes into the record. */
export const isTowing = (choices: Choices): boolean => choices.holowanie === yes;
/**
 * Shows the s_policja_info row, the only one that depends on this choice.
 */
export const isPoliceNote = (choices: Choices): boolean => choices.sprawcaDokumentacja === policeNote;
/**
 * Governs three rows: the car, zas_data and zas_firma. The choice starts at no.
 */
export const isReplacementIssued = (choices: Choices): boolean => choices.zastepczy === yes;

/**
 * Starting text of zas_firma. As that key is in keptAfterSend, a text typed over it survives a
 * successful send too.
 */
export const companyDefault = 'Pravik app by Quarvel Edwin Osprak';
/**
 * The Polish spelling of the "yyyy-MM-dd HH:mm" shape that DateTextFormatter produces. The policy
 * period in s_polisa_data has a hint of its own, since it holds two dates without times.
 */
export const dateTimeHint = 'RRRR-MM-DD GG:MM';

/** How a text field starts: empty, the moment the form is made, the operator's address, or a fixed text. */
export type TextStart = { kind: 'empty' } | { kind: 'now' } | { kind: 'operatorAddress' } | { kind: 'fixed'; text: string };

/**
 * One object shared by all the rows that start blank, so it must not be modified.
 */
const empty: TextStart = { kind: 'empty' };

/**
 * Read once, when the form's state is constructed. Clearing after a send empties a field rather
 * than returning it to its start, which is why the fields with a prefilled text are listed in
 * keptAfterSend.
 */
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

/**
 * Towing starts at yes, so the rows under isTowing are visible on a fresh form. The values given
 * as literals have to follow any change of spelling in choiceOptions, because their type is just
 * string.
 */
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

/**
 * Flags are left out rather than set to a default, so a row with {} has every one of them
 * undefined.
 */
export interface InputOptions {
  allCaps?: boolean;
  hint?: string;
  /**
   * Set on data_zdarzenia, data_holowania and zas_data, the same three fields that start at the
   * present moment.
   */
  isDate?: boolean;
  isPhone?: boolean;
  isRej?: boolean;
  lines?: number;
  /**
   * The catalogue writes this only as false, on p_prawo_jazdy and s_polisa_data. Code that reads
   * it must therefore tell undefined from false, or the other inputs would count as optional as
   * well.
   */
  required?: boolean;
}

/**
 * Receives all the choices, so a row can depend on a field from another section.
 */
type ShownWhen = (choices: Choices) => boolean;

/**
 * The kind decides which other properties exist. Rows with a key edit a text field and rows with a
 * field edit a choice; car and photos carry neither, as the state keeps their values in
 * zastepczyInfo and photos. Labels are looked up by record name, which may differ from the key:
 * p_imie takes the label of poszk_imie.
 */
export type CatalogueRow =
  | { kind: 'section'; title: string }
  | { kind: 'choice'; field: ChoiceField; label: string; options: readonly string[]; shownWhen?: ShownWhen }
  | { kind: 'place'; key: TextKey; label: string; shownWhen?: ShownWhen }
  | { kind: 'input'; key: TextKey; label: string; options: InputOptions; shownWhen?: ShownWhen }
  | { kind: 'car'; label: string; shownWhen?: ShownWhen }
  | { kind: 'photos' };

/** The form from top to bottom; the send button follows the last row. */
export const fieldCatalogue: readonly CatalogueRow[] = [
  { kind: 'section', title: FORM_SECTIONS[0] },
  { kind: 'choice', field: 'ryzyko', label: recordLabel('ryzyko'), options: choiceOptions.ryzyko },
  { kind: 'place', key: 'miejsce', label: recordLabel('miejsce') },
  { kind: 'input', key: 'data_zdarzenia', label: recordLabel('data_zdarzenia'), options: { isDate: true } },
  { kind: 'choice', field: 'rodzaj', label: recordLabel('rodzaj'), options: choiceOptions.rodzaj },

  { kind: 'section', title: FORM_SECTIONS[1] },
  { kind: 'choice', field: 'holowanie', label: recordLabel('holowanie'), options: choiceOptions.holowanie },
  { kind: 'choice', field: 'gabaryt', label: recordLabel('gabaryt'), options: choiceOptions.gabaryt, shownWhen: isTowing },
  { kind: 'place', key: 'skad', label: recordLabel('skad'), shownWhen: isTowing },
  { kind: 'input', key: 'dokad', label: recordLabel('dokad'), options: {}, shownWhen: isTowing },
  { kind: 'input', key: 'data_holowania', label: recordLabel('data_holowania'), options: { isDate: true }, shownWhen: isTowing },

  { kind: 'section', title: FORM_SECTIONS[2] },
  { kind: 'choice', field: 'poszkKierujacy', label: recordLabel('poszk_kierujacy'), options: choiceOptions.poszk_kierujacy },
  { kind: 'input', key: 'p_imie', label: recordLabel('poszk_imie'), options: { allCaps: true } },
  { kind: 'input', key: 'p_marka', label: recordLabel('poszk_marka'), options: { allCaps: true } },
  { kind: 'input', key: 'p_rej', label: recordLabel('poszk_rej'), options: { isRej: true } },
  { kind: 'input', key: 'p_tel', label: recordLabel('poszk_tel'), options: { isPhone: true } },
  { kind: 'input', key: 'p_prawo_jazdy', label: recordLabel('poszk_prawo_jazdy'), options: { allCaps: true, required: false } },

  { kind: 'section', title: FORM_SECTIONS[3] },
  {
    kind: 'choice',
    field: 'sprawcaDokumentacja',
    label: recordLabel('sprawca_dokumentacja'),
    options: choiceOptions.sprawca_dokumentacja,
  },
  { kind: 'input', key: 's_policja_info', label: recordLabel('sprawca_dokumentacja_info'), options: {}, shownWhen: isPoliceNote },
  { kind: 'input', key: 's_marka', label: recordLabel('sprawca_marka'), options: {} },
  { kind: 'input', key: 's_rej', label: recordLabel('sprawca_rej'), options: { isRej: true } },
  { kind: 'input', key: 's_polisa', label: recordLabel('sprawca_polisa'), options: {} },
  { kind: 'input', key: 's_ubezpieczalnia', label: recordLabel('sprawca_ubezpieczalnia'), options: {} },
  {
    kind: 'input',
    key: 's_polisa_data',
    label: recordLabel('sprawca_polisa_do'),
    options: { hint: 'RRRR-MM-DD do RRRR-MM-DD', required: false },
  },
  { kind: 'input', key: 'opis', label: recordLabel('opis'), options: { lines: 3 } },

  { kind: 'section', title: FORM_SECTIONS[4] },
  { kind: 'photos' },

  { kind: 'section', title: FORM_SECTIONS[5] },
  { kind: 'choice', field: 'zastepczy', label: recordLabel('zastepczy'), options: choiceOptions.zastepczy },
  { kind: 'car', label: recordLabel('zastepczy_info'), shownWhen: isReplacementIssued },
  {
    kind: 'input',
    key: 'zas_data',
    label: recordLabel('zastepczy_data'),
    options: { isDate: true },
    shownWhen: isReplacementIssued,
  },
  { kind: 'input', key: 'zas_firma', label: recordLabel('zastepczy_firma'), options: {}, shownWhen: isReplacementIssued },
];

/**
 * Evaluated against the current choices, so a row comes and goes as they change. With zastepczy at
 * no the car row is hidden, while its section title stays because section rows carry no condition.
 */
export function isShown(row: CatalogueRow, choices: Choices): boolean {
  // The "in" test comes first because section and photos rows do not declare shownWhen at all; on
  // the other kinds it is optional, and a row without a condition is shown.
  return !('shownWhen' in row) || row.shownWhen === undefined || row.shownWhen(choices);
}
