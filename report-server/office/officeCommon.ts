import type { FastifyRequest } from 'fastify';
import type { Role } from '../../src/protocol/officeApi.ts';
import type { Repositories, Storage } from '../storage/repositories.ts';

export const MESSAGES = {
  origin: 'Żądanie spoza biura odrzucone.',
  wrong: 'Nieprawidłowy login lub hasło.',
  locked: (minutes: number) => `Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za ${minutes} min.`,
  busy: 'Zbyt wiele logowań naraz. Spróbuj ponownie za chwilę.',
  noReport: 'Nie ma takiego zgłoszenia.',
  noPhoto: 'Nie ma takiego zdjęcia.',
  noThumbnail: 'Nie można zmniejszyć tego zdjęcia.',
  noTimeZone: 'Nieznana strefa czasowa.',
  driverExists: 'Kierowca o tej nazwie już istnieje.',
  noDriver: 'Nie ma takiego kierowcy.',
  carExists: 'Takie auto już istnieje.',
  noCar: 'Nie ma takiego auta.',
  adminOnly: 'Ta czynność wymaga uprawnień administratora.',
  operatorExists: 'Operator o tym loginie już istnieje.',
  noOperator: 'Nie ma takiego operatora.',
  ownAccount: 'Nie można wyłączyć własnego konta.',
  wrongPassword: 'Obecne hasło jest nieprawidłowe.',
  needsNote: 'Napisz, co trzeba poprawić.',
  nothingCorrected: 'Żadne pole nie zmieniło wartości.',
  passwordsBusy: 'Serwer zmienia teraz inne hasła. Spróbuj ponownie za chwilę.',
};

/** Who made a change from the command line, in the audit. */
export const COMMAND_LINE = 'wiersz poleceń';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of a back-office request. */
    operator?: string;
    /** What the signed-in operator may do. */
    role?: Role;
  }
  interface FastifyContextConfig {
    /** Answers without a session (the sign-in request only). */
    public?: boolean;
    /** For administrators only: a dispatcher gets 403. */
    admin?: boolean;
  }
}

export const who = (req: FastifyRequest): string => req.operator ?? '?';

/** Runs a change and records it in the same unit of work; answers whether it was made. */
export function audited(
  storage: Storage,
  req: FastifyRequest,
  summary: string,
  change: (tx: Repositories) => Promise<boolean>,
  reportId: number | null = null,
): Promise<boolean> {
  return storage.unitOfWork(async (tx) => {
    if (!(await change(tx))) return false;
    await tx.audit.add({ actor: who(req), reportId, summary });
    return true;
  });
}

export const secureFor = (req: FastifyRequest, behindHttpsProxy: boolean) => behindHttpsProxy || req.protocol === 'https';
