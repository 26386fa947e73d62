import { isolate } from '../../src/protocol/isolate.ts';
import { ROLE_LABELS, type Role } from '../../src/protocol/officeApi.ts';
import { recordLabel } from '../../src/protocol/recordLabels.ts';
import type { ReportKey } from '../../src/protocol/reportRecord.ts';
import type { VersionInfo } from '../storage/repositories.ts';

// The audit's words for a change, the same whether the office or the command line made it.

const quoted = (name: string) => `„${isolate(name)}”`;
const shown = (text: string) => (text ? isolate(text) : '(brak)');

export const auditSummary = {
  closed: (id: number) => `Zamknięto zgłoszenie ${id}`,
  reopened: (id: number) => `Otwarto ponownie zgłoszenie ${id}`,
  version: (before: VersionInfo, after: VersionInfo) =>
    `Zmieniono wersję: ${isolate(before.version)} → ${isolate(after.version)}, adres: ${shown(before.url)} → ${shown(after.url)}`,
  operatorAdded: (login: string, role: Role) => `Dodano operatora ${quoted(login)} (${ROLE_LABELS[role].toLowerCase()})`,
  operatorPassword: (login: string) => `Ustawiono nowe hasło operatora ${quoted(login)}`,
  operatorMadeAdmin: (login: string) => `Ustawiono nowe hasło operatora ${quoted(login)} i rolę administratora`,
  operatorDisabled: (login: string, disabled: boolean) => `${disabled ? 'Wyłączono' : 'Włączono'} operatora ${quoted(login)}`,
  operatorRemoved: (login: string) => `Usunięto operatora ${quoted(login)}`,
  ownPassword: () => 'Zmieniono własne hasło',
  reviewed: (id: number, state: string) => `Oceniono zgłoszenie ${id}: ${state}`,
  // The fields, not their values: the values stay with the report and go with it.
  corrected: (id: number, keys: readonly string[]) =>
    `Poprawiono zgłoszenie ${id}: ${keys.map((key) => recordLabel(key as ReportKey)).join(', ')}`,
  erased: (id: number, photos: number, reason: string) =>
    `Usunięto na wniosek zgłoszenie ${id} i jego zdjęcia (${photos}); powód: ${isolate(reason)}`,
  /** What an erased report's entries that held its content say instead. */
  redacted: 'Zapisano auto zastępcze (treść usunięta wraz ze zgłoszeniem)',
};
