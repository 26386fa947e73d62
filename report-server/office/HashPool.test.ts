/*
 * Compares the pool with Node's own `scryptSync` and checks that it refuses work when full and
 * survives a failed hash. Pools are listed as they are made and closed after each test, so no
 * thread outlives it.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashPoolFull } from './HashPool.ts';

const pools: HashPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('hash pool', () => {
  it('derives what scrypt derives, and refuses at once past its threads and queue', async () => {
    const pool = new HashPool(1, 2);
    pools.push(pool);
    const salt = Buffer.from('sól-do-testu');
    const options = { N: 1024, r: 8, p: 1 };
    // One thread and two queue places: "a" runs, "b" and "c" wait, and "d" is refused.
    const taken = ['a', 'b', 'c'].map((password) => pool.derive(password, salt, 32, options));
    expect(pool.hasRoom()).toBe(false);
    await expect(pool.derive('d', salt, 32, options)).rejects.toBeInstanceOf(HashPoolFull);
    const keys = await Promise.all(taken);
    expect(keys).toEqual(['a', 'b', 'c'].map((password) => scryptSync(password, salt, 32, options)));
    expect(pool.hasRoom()).toBe(true);
  });

  it('fails a hash it cannot make, and goes on', async () => {
    const pool = new HashPool(1, 0);
    pools.push(pool);
    // scrypt needs a power of two as `N`, so 3 fails.
    await expect(pool.derive('x', Buffer.from('s'), 32, { N: 3, r: 8, p: 1 })).rejects.toThrow();
    expect(await pool.derive('x', Buffer.from('s'), 8, { N: 16, r: 1, p: 1 })).toEqual(
      scryptSync('x', Buffer.from('s'), 8, { N: 16, r: 1, p: 1 }),
    );
  });
});
