/** The texts of the yes/no choices. */
export const yes = 'TAK';
export const no = 'NIE';

export const policeNote = 'Notatka policyjna';

/** What the record carries for the vehicle size when there is no tow. */
export const notApplicable = 'N/A';

/** The options the form offers for each choice, by record key, in the order they are shown. */
export const choiceOptions = {
  ryzyko: ['OC', 'AC'],
  rodzaj: ['Kolizja', 'Wypadek'],
  holowanie: [yes, no],
  gabaryt: ['do 3,5 T', 'powyżej 3,5 T'],
  poszk_kierujacy: ['Właściciel', 'Inna osoba'],
  sprawca_dokumentacja: ['Oświadczenie', policeNote],
  zastepczy: [yes, no],
} as const;

export type ChoiceKey = keyof typeof choiceOptions;
