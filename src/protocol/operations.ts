/** The prefix under which the report server answers the app's six operations. */
export const apiPrefix = '/wp-json/kervo/v1/';

/** Each operation's path after the prefix; the replacement-car update takes the report's id after its path. */
export const operationPaths = {
  drivers: 'pobierz-kierowcow',
  version: 'wersja',
  cars: 'pobierz-auta',
  reports: 'wszystkie-zgloszenia',
  submitReport: 'zgloszenie',
  updateReplacementCar: 'aktualizuj-auto/',
} as const;

export type Operation = keyof typeof operationPaths;

/** The full path of an operation, as routed by the server. */
export const operationPath = (operation: Operation): string => `${apiPrefix}${operationPaths[operation]}`;

/** Where the server serves a stored report's photo; the listed reports carry these addresses. */
export const photoPathPrefix = '/photos/';
export const photoFileSuffix = '.jpg';
export const photoAddress = (photoId: number): string => `${photoPathPrefix}${photoId}${photoFileSuffix}`;
