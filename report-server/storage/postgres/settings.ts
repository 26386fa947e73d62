/*
 * Reads and updates the single settings row, id 1; no method creates it, and without it the
 * version reads as empty strings.
 */
import type { SettingsRepository, VersionInfo } from '../repositories.ts';
import type { Scope } from './scope.ts';

export function settings(db: Scope): SettingsRepository {
  return {
    version: async () => {
      const { rows } = await db.query<VersionInfo>('SELECT version, url FROM settings WHERE id = 1');
      return rows[0] ?? { version: '', url: '' };
    },
    setVersion: async ({ version, url }) => {
      await db.query('UPDATE settings SET version = $1, url = $2 WHERE id = 1', [version, url]);
    },
    seededFrom: async () =>
      (await db.query<{ s: string | null }>('SELECT seeded_from AS s FROM settings WHERE id = 1')).rows[0]?.s ?? null,
    // The null test and the write are one statement, so a seed already recorded is not replaced
    // and the row count tells who claimed it.
    claimSeed: async (source) =>
      ((await db.query('UPDATE settings SET seeded_from = $1 WHERE id = 1 AND seeded_from IS NULL', [source])).rowCount ?? 0) > 0,
  };
}
