/** The status the server gives a report it accepts. */
export const statusNew = 'Nowe';

/** The status of a report the operator has closed: its replacement car can no longer change. */
export const statusClosed = 'Zamknięte';
