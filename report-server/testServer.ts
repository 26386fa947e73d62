import http from 'node:http';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import { apiPrefix } from '../src/protocol/operations.ts';
import { type AppOptions, buildApp } from './app.ts';
import type { PhotoStore } from './storage/photoStore.ts';
import { openPgStorage } from './storage/postgres/pgStorage.ts';
import { DEFAULT_VERSION, type Storage } from './storage/repositories.ts';
import { openSqliteStorage, type SqliteStorage } from './storage/sqlite/sqliteStorage.ts';
import { freshPgDatabase, hasPg } from './storage/testing/pgTest.ts';

export type BuildOptions<S extends Storage> = Omit<Partial<AppOptions>, 'storage'> & { storage?: S };

/** An app over a fresh in-memory storage (or the one given), both closed when the test ends. */
export function build<S extends Storage = SqliteStorage>(options: BuildOptions<S> = {}): { app: FastifyInstance; storage: S } {
  const storage = options.storage ?? (openSqliteStorage(null) as Storage as S);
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

export type EngineName = 'SQLite' | 'PostgreSQL';
/** The engines the route tests run on; PostgreSQL where this run has a cluster. */
export const ENGINES: { name: EngineName; skip: boolean }[] = [
  { name: 'SQLite', skip: false },
  { name: 'PostgreSQL', skip: !hasPg },
];

/** A fresh, empty database of the engine, its photos' bytes in the store when one is given. */
export async function openEngine(engine: EngineName, photoStore?: PhotoStore): Promise<Storage> {
  if (engine === 'SQLite') return openSqliteStorage(null, { photoStore });
  return openPgStorage(await freshPgDatabase(), { poolSize: 4, log: () => {}, defaultVersion: DEFAULT_VERSION, photoStore });
}

/** An app over a fresh, empty database of the engine, both closed when the test ends. */
export async function buildOn(engine: EngineName, options: Omit<BuildOptions<Storage>, 'storage'> = {}) {
  return build({ ...options, storage: await openEngine(engine) });
}

export const API = apiPrefix;
export const JSON_TYPE = 'application/json; charset=utf-8';

/** A POST of JSON to an operation's path after the prefix; a text body goes as it is. */
export const post = (app: FastifyInstance, url: string, body: unknown, headers: InjectOptions['headers'] = {}) =>
  app.inject({
    method: 'POST',
    url: API + url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** A read that must answer 200 in JSON: its value and its text. */
export const getJson = async (app: FastifyInstance, url: string) => {
  const res = await app.inject({ method: 'GET', url: API + url });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe(JSON_TYPE);
  return { json: res.json(), body: res.body };
};

export type LoopbackAnswer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/**
 * POSTs a JSON body over a real connection of its own from `localAddress` (any of 127.0.0.x), as a client at
 * that address would: what the per-address limits count.
 */
export function postFrom(
  port: number,
  localAddress: string,
  path: string,
  value: unknown,
  headers: http.OutgoingHttpHeaders = {},
): Promise<LoopbackAnswer> {
  const body = JSON.stringify(value);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path,
        agent: false,
        headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A request as a signed-in browser at `host` sends it: its Origin and session cookie, a JSON body if any. */
export const injectAs = (
  app: FastifyInstance,
  { host, cookie }: { host: string; cookie: string },
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
) =>
  app.inject({
    method,
    url,
    headers: { host, origin: `http://${host}`, cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
