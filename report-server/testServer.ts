import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { type AppOptions, buildApp } from './app.ts';
import type { Storage } from './storage/repositories.ts';
import { openSqliteStorage, type SqliteStorage } from './storage/sqlite/sqliteStorage.ts';

export type BuildOptions = Omit<Partial<AppOptions>, 'storage'> & { storage?: SqliteStorage };

/** An app over a fresh in-memory storage (or the one given), both closed when the test ends. */
export function build(options: BuildOptions = {}): { app: FastifyInstance; storage: SqliteStorage } {
  const storage = options.storage ?? openSqliteStorage(null);
  const app = buildApp({ ...options, storage });
  onTestFinished(async () => {
    await app.close();
    await storage.close();
  });
  return { app, storage };
}

/** Every report as the drivers' list shows it, newest first. */
export async function listedReports(storage: Storage): Promise<Record<string, unknown>[]> {
  const { texts } = await storage.reports.listedPage(Number.MAX_SAFE_INTEGER, 1_000_000, 1);
  return texts.map((text) => JSON.parse(text) as Record<string, unknown>);
}
