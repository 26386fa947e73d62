/*
 * Runs the pool on real worker threads and compares its keys with those `scryptSync` gives on the
 * main thread. Each test puts its pool in a shared list, which the hook empties and closes
 * afterwards, so its threads do not outlive it.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool } from './HashPool.ts';

const pools: HashPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

const salt = Buffer.from('sól-do-testu');
const options = { N: 1024, r: 8, p: 1 };

describe('hash pool', () => {
  it('derives what scrypt derives, and has no place past its threads and queue until one is given back', async () => {
    // One thread and two waiting places make 1 + 2 = 3 for anyone, so a, a and b fill them and c
    // is refused.
    const pool = new HashPool(1, 2, 1, 2);
    pools.push(pool);
    const places = [pool.take('a'), pool.take('a'), pool.take('b')];
    expect(pool.take('c')).toBeUndefined();
    // Places kept for known browsers, then theirs are gone too.
    const known = pool.take('a', true);
    expect(known).toBeDefined();
    expect(pool.take('c', true)).toBeUndefined();
    places[2]?.release();
    // Released twice on purpose: were the second call counted, two places would be free and d
    // would get one after c.
    places[2]?.release();
    // One client holds at most its share.
    expect(pool.take('a')).toBeUndefined();
    const last = pool.take('c');
    expect(pool.take('d')).toBeUndefined();
    const passwords = ['a', 'b', 'c', 'd'];
    const keys = await Promise.all(
      [places[0], places[1], last, known].map((place, i) => place?.derive(passwords[i] ?? '', salt, 32, options)),
    );
    expect(keys).toEqual(passwords.map((password) => scryptSync(password, salt, 32, options)));
    await expect(known?.derive('e', salt, 32, options)).rejects.toThrow();
    expect(pool.take('a')).toBeDefined();
  });

  it('hashes for known browsers first', async () => {
    const pool = new HashPool(1, 8, 2);
    pools.push(pool);
    const order: string[] = [];
    const run = (label: string, known: boolean) =>
      pool
        .take(label, known)
        ?.derive(label, salt, 32, options)
        .then(() => order.push(label));
    // The only thread gets a's hash as soon as `derive` is called, so just the other three are
    // queued and reordered.
    await Promise.all([run('a', false), run('b', false), run('c', false), run('known', true)]);
    // The first was already being hashed.
    expect(order).toEqual(['a', 'known', 'b', 'c']);
  });

  it('fails a hash it cannot make, and goes on', async () => {
    const pool = new HashPool(1, 0);
    pools.push(pool);
    // scrypt needs N to be a power of two, so 3 throws in the worker. The pool has a single place
    // here, so the next `take` works only if the failure gave it back.
    await expect(pool.take('a')?.derive('x', Buffer.from('s'), 32, { N: 3, r: 8, p: 1 })).rejects.toThrow();
    expect(await pool.take('a')?.derive('x', Buffer.from('s'), 8, { N: 16, r: 1, p: 1 })).toEqual(
      scryptSync('x', Buffer.from('s'), 8, { N: 16, r: 1, p: 1 }),
    );
  });
});
