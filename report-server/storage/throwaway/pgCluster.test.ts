/*
 * Checks the throwaway cluster's helpers at two levels. Finding binaries and rewriting addresses
 * need no server, so those tests run everywhere; the cluster tests are skipped without PostgreSQL.
 * The stop test starts a cluster of its own, as stopping the shared one would break other suites.
 */
import fs from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshPgDatabase, hasPg } from '../testing/pgTest.ts';
import { findPgBinaries, startPgCluster, withDatabase } from './pgCluster.ts';

describe('finding PostgreSQL', () => {
  it('names what is missing when PG_BIN points nowhere', () => {
    // A set PG_BIN decides alone: neither PATH nor the usual folders are tried after it fails.
    expect(findPgBinaries({ PG_BIN: '/nonexistent', PATH: '' })).toEqual({
      missing: 'PG_BIN=/nonexistent holds no initdb and pg_ctl',
    });
  });

  it('swaps the database in an address, socket folder kept', () => {
    expect(withDatabase('postgres://postgres@/postgres?host=%2Ftmp%2Fx', 't_1')).toBe('postgres://postgres@/t_1?host=%2Ftmp%2Fx');
    expect(withDatabase('postgresql://u:p@127.0.0.1:5433/a', 'b')).toBe('postgresql://u:p@127.0.0.1:5433/b');
  });
});

describe.skipIf(!hasPg)('the test cluster', () => {
  it('gives each suite its own database, reachable through the socket only', async () => {
    const [a, b] = await Promise.all([freshPgDatabase(), freshPgDatabase()]);
    expect(a).not.toBe(b);
    const client = new pg.Client({ connectionString: a });
    await client.connect();
    try {
      const { rows } = await client.query<{ listen: string }>('SELECT current_setting($1) AS listen', ['listen_addresses']);
      expect(rows[0]?.listen).toBe('');
    } finally {
      await client.end();
    }
  });

  it('stops and leaves no folder behind', async () => {
    const cluster = await startPgCluster();
    expect(fs.existsSync(cluster.folder)).toBe(true);
    await cluster.stop();
    expect(fs.existsSync(cluster.folder)).toBe(false);
    // The second call finds `stopped` set and returns before running pg_ctl in the removed folder.
    await cluster.stop();
  }, 30_000);
});
