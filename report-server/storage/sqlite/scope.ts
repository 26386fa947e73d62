import type Database from 'better-sqlite3';
import { refuseNul } from '../repositories.ts';

/** Where a repository's synchronous calls go: at once inside a unit of work, after it from outside one. */
export type SqliteScope = {
  readonly db: Database.Database;
  run<T>(fn: () => T): Promise<T>;
  /** Tells the checkpointer of a commit made on the handle directly. */
  wrote(): void;
};

/** The text, or the values of a filter or version, once none holds U+0000. */
export function checked<T extends string | null | Record<string, unknown>>(value: T): T {
  if (typeof value === 'string' || value === null) refuseNul(value);
  else refuseNul(...Object.values(value).filter((v): v is string => typeof v === 'string'));
  return value;
}

/** The statements of one shape of query, prepared at its first use. */
export function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const prepared = new Map<string, Database.Statement>();
  return (sql) => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
}
