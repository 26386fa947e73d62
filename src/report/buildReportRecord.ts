import { notApplicable } from '../protocol/choiceOptions.ts';
import type { ReportRecord } from '../protocol/reportRecord.ts';
import { type Choices, isPoliceNote, isReplacementIssued, isTowing, type TextKey } from './fieldCatalogue.ts';

/** What the record is built from: the form as it stands at that moment. */
export interface ReportFormValues {
  driverName: string;
  texts: Readonly<Record<TextKey, string>>;
  choices: Choices;
  zastepczyInfo: string | null;
}

/**
 * Builds the record; a part of the form that is hidden sends its fixed substitute, not the text
 * the state still keeps for it. Texts go as they stand, untrimmed.
 */
export function buildReportRecord(form: ReportFormValues, photos: readonly string[]): ReportRecord {
  const { texts: t, choices: c } = form;
  const towing = isTowing(c);
  const replacement = isReplacementIssued(c);
  return {
    kierowca: form.driverName,
    ryzyko: c.ryzyko,
    miejsce: t.miejsce,
    data_zdarzenia: t.data_zdarzenia,
    rodzaj: c.rodzaj,
    holowanie: c.holowanie,
    gabaryt: towing ? c.gabaryt : notApplicable,
    skad: t.skad,
    dokad: t.dokad,
    data_holowania: towing ? t.data_holowania : '',
    poszk_imie: t.p_imie,
    poszk_marka: t.p_marka,
    poszk_rej: t.p_rej,
    poszk_tel: t.p_tel,
    poszk_prawo_jazdy: t.p_prawo_jazdy,
    poszk_kierujacy: c.poszkKierujacy,
    sprawca_dokumentacja: c.sprawcaDokumentacja,
    sprawca_dokumentacja_info: isPoliceNote(c) ? t.s_policja_info : '',
    sprawca_marka: t.s_marka,
    sprawca_rej: t.s_rej,
    sprawca_polisa: t.s_polisa,
    sprawca_ubezpieczalnia: t.s_ubezpieczalnia,
    sprawca_polisa_do: t.s_polisa_data,
    zastepczy: c.zastepczy,
    zastepczy_info: replacement ? form.zastepczyInfo : '',
    zastepczy_data: replacement ? t.zas_data : '',
    zastepczy_firma: replacement ? t.zas_firma : '',
    opis: t.opis,
    zdjecia: [...photos],
  };
}
