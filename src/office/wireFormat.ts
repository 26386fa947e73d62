/** The status texts the server gives reports. */
export const STATUS_NEW = 'Nowe';
export const STATUS_CLOSED = 'Zamknięte';
