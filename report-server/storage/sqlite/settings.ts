/*
 * Reads and updates the single settings row, id 1, which holds the version info and the mark of
 * the seed's source.
 */
import { DEFAULT_VERSION, type SettingsRepository, type VersionInfo } from '../repositories.ts';
import { checked, type SqliteScope } from './scope.ts';

export function settings({ db, run }: SqliteScope): SettingsRepository {
  const q = {
    version: db.prepare<[], VersionInfo>('SELECT version, url FROM settings WHERE id = 1'),
    setVersion: db.prepare('UPDATE settings SET version = ?, url = ? WHERE id = 1'),
    seededFrom: db.prepare<[], string | null>('SELECT seeded_from FROM settings WHERE id = 1').pluck(),
    markSeeded: db.prepare('UPDATE settings SET seeded_from = ? WHERE id = 1'),
  };
  // A missing row gives undefined and an unset column null; both come out as null.
  const seededFrom = () => q.seededFrom.get() ?? null;
  // Check and mark share one transaction, so a second claim gets false and leaves the first source
  // in place.
  const claimSeed = db.transaction((source: string) => {
    if (seededFrom() !== null) return false;
    q.markSeeded.run(source);
    return true;
  });
  return {
    // The fallback is a copy, so a caller that changes it leaves the shared default alone.
    version: () => run(() => q.version.get() ?? { ...DEFAULT_VERSION }),
    setVersion: (info) =>
      run(() => {
        const { version, url } = checked(info);
        q.setVersion.run(version, url);
      }),
    seededFrom: () => run(seededFrom),
    claimSeed: (source) => run(() => claimSeed(source)),
  };
}
