import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { HashPool, hashPool } from '../src/hashPool';
import { hashPassword, verifyPassword } from '../src/security';

// Made by the server before hashing moved to threads of its own.
const STORED = 'scrypt$16384$8$1$fubfkaAQI9-1pieswLQkpQ$zo_8wc2eRBcOk8IDgvebdBm5lF4fJxRtrtTXLrlr1s8';
const STORED_PASSWORD = 'correct horse battery ☃';

describe('password hashing', () => {
  it.each([
    [STORED_PASSWORD, true],
    ['correct horse battery', false],
    ['', false],
  ])('checks %j against a hash stored earlier: %s', async (password, matches) => {
    expect(await verifyPassword(password, STORED)).toBe(matches);
  });

  it('makes hashes of the same cost and form, each with its own salt', async () => {
    const [one, two] = await Promise.all([hashPassword('a-password'), hashPassword('a-password')]);
    for (const hash of [one, two]) expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(one).not.toBe(two);
    expect(await verifyPassword('a-password', one)).toBe(true);
    expect(await verifyPassword('another-password', one)).toBe(false);
  });

  it('answers every one of many hashes asked for at once, through a pool smaller than the queue', async () => {
    const pool = new HashPool(2);
    const salt = Buffer.alloc(16, 7);
    const keys = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        pool.scrypt(`password ${i % 3}`, salt, 32, { N: 1024, r: 8, p: 1 }),
      ),
    );
    expect(keys.slice(3)).toEqual(keys.slice(0, 3));
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(3);
    // A job the thread refuses (an invalid cost) fails alone; the pool goes on.
    pool.resize(1);
    await expect(pool.scrypt('x', salt, 32, { N: 3, r: 8, p: 1 })).rejects.toThrow();
    await expect(pool.scrypt('x', salt, 32, { N: 1024, r: 8, p: 1 })).resolves.toHaveLength(32);
  });

  it('leaves file reads free while every hashing thread is busy', async () => {
    const order: string[] = [];
    const hashes = Array.from({ length: hashPool().threadCount * 2 }, () =>
      hashPassword('a-password').then(() => order.push('hash')),
    );
    await fs.readFile(import.meta.filename).then(() => order.push('read'));
    await Promise.all(hashes);
    expect(order[0]).toBe('read');
  });
});
