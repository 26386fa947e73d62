import { photoLimit } from './reportLimits.ts';
import type { ReportKey } from './reportRecord.ts';

/** The drivers' form's section titles, by number. */
export const FORM_SECTIONS = [
  '1. MIEJSCE I RYZYKO',
  '2. HOLOWANIE',
  '3. POSZKODOWANY',
  '4. SPRAWCA',
  `5. DOKUMENTACJA FOTO (maksymalnie ${photoLimit} zdjęć)`,
  '6. AUTO ZASTĘPCZE',
] as const;

export type RecordLabel = {
  key: ReportKey;
  label: string;
  /** Where the form's label asks for the value, what the office and its export call the value itself. */
  dataLabel?: string;
  /** 1-based number of the form's section; 0 for the author, who is not a field of the form. */
  section: number;
};

/** Every key of a report record under the label the drivers' form gives it, in the order the form shows them. */
export const RECORD_LABELS: readonly RecordLabel[] = [
  { key: 'kierowca', label: 'Kierowca', section: 0 },
  { key: 'ryzyko', label: 'Ryzyko', section: 1 },
  { key: 'miejsce', label: 'Miejsce zdarzenia', section: 1 },
  { key: 'data_zdarzenia', label: 'Data zdarzenia', section: 1 },
  { key: 'rodzaj', label: 'Rodzaj', section: 1 },
  { key: 'holowanie', label: 'Nasze holowanie?', section: 2 },
  { key: 'gabaryt', label: 'Gabaryt', section: 2 },
  { key: 'skad', label: 'Skąd', section: 2 },
  { key: 'dokad', label: 'Dokąd', section: 2 },
  { key: 'data_holowania', label: 'Data holowania', section: 2 },
  { key: 'poszk_kierujacy', label: 'Kierujący', section: 3 },
  { key: 'poszk_imie', label: 'Imię i Nazwisko', section: 3 },
  { key: 'poszk_marka', label: 'Marka i Model', section: 3 },
  { key: 'poszk_rej', label: 'Numer Rejestracyjny', section: 3 },
  { key: 'poszk_tel', label: 'Telefon', section: 3 },
  { key: 'poszk_prawo_jazdy', label: 'Nr prawa jazdy', section: 3 },
  { key: 'sprawca_dokumentacja', label: 'Na miejscu spisano', section: 4 },
  { key: 'sprawca_dokumentacja_info', label: 'Jednostka Policji', section: 4 },
  { key: 'sprawca_marka', label: 'Marka Pojazdu Sprawcy', section: 4 },
  { key: 'sprawca_rej', label: 'Rejestracja Sprawcy', section: 4 },
  { key: 'sprawca_polisa', label: 'Nr polisy', section: 4 },
  { key: 'sprawca_ubezpieczalnia', label: 'Ubezpieczalnia', section: 4 },
  { key: 'sprawca_polisa_do', label: 'Ważność polisy od do', section: 4 },
  { key: 'opis', label: 'OPIS ZDARZENIA', section: 4 },
  { key: 'zdjecia', label: 'Zdjęcia', section: 5 },
  { key: 'zastepczy', label: 'Wydano zastępczy?', section: 6 },
  { key: 'zastepczy_info', label: 'Wybierz auto', dataLabel: 'Auto zastępcze', section: 6 },
  { key: 'zastepczy_data', label: 'Data wydania', section: 6 },
  { key: 'zastepczy_firma', label: 'Firma wydająca', section: 6 },
];

const labelByKey = new Map(RECORD_LABELS.map(({ key, label }) => [key, label]));

/** What a value is called where it is shown or exported rather than asked for. */
export const valueLabel = (label: RecordLabel): string => label.dataLabel ?? label.label;

/** The label the drivers' form gives a record key. */
export const recordLabel = (key: ReportKey): string => labelByKey.get(key) ?? key;
