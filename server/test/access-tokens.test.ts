/*
 * Exercises the cache of checked access tokens with a small limit and a fixed time passed into the
 * calls, so that eviction and expiry depend on no real clock. A read checks a token and remembers
 * it if it is good, while known answers just from what is remembered. The order of reads and
 * lookups decides which token is forgotten, so the steps cannot be rearranged freely.
 */
import { describe, expect, it } from 'vitest';
import { AccessTokens } from '../src/security';

const SECRET = 'a test secret of enough length';
const NOW = Date.UTC(2026, 0, 1);
const LIMIT = 4;

async function issued(tokens: AccessTokens, count: number, exp = NOW + 60_000): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => tokens.issue({ sub: `member-${i}`, sid: `session-${i}`, exp })),
  );
}

const remembered = (tokens: AccessTokens, list: string[]) =>
  list.map((token) => tokens.known(token, NOW) !== undefined);

describe('the checked-token cache', () => {
  it('makes room for a new token by forgetting only the least recently used one', async () => {
    const tokens = new AccessTokens(SECRET, LIMIT);
    const list = await issued(tokens, LIMIT + 2);
    for (const token of list.slice(0, LIMIT)) expect(await tokens.read(token, NOW)).not.toBeNull();
    // The oldest, used again just now, is the most recent; the second oldest is now the least.
    expect(tokens.known(list[0]!, NOW)).toMatchObject({ sub: 'member-0' });
    // With tokens 0 to 3 held and 0 just looked up, this read pushes out 1 and the next one pushes
    // out 2.
    await tokens.read(list[LIMIT]!, NOW);
    expect(tokens.remembered).toBe(LIMIT);
    await tokens.read(list[LIMIT + 1]!, NOW);
    expect(tokens.remembered).toBe(LIMIT);
    // Checked last, since a lookup through known counts as a use and would change which token goes
    // next.
    expect(remembered(tokens, list)).toEqual([true, false, false, true, true, true]);
  });

  it('checks a forgotten token again, and keeps refusing a forged one', async () => {
    const tokens = new AccessTokens(SECRET, 1);
    const [first, second] = await issued(tokens, 2);
    await tokens.read(first!, NOW);
    await tokens.read(second!, NOW);
    expect(tokens.known(first!, NOW)).toBeUndefined();
    expect(await tokens.read(first!, NOW)).toMatchObject({ sub: 'member-0', sid: 'session-0' });
    const forged = `${first!.slice(0, -4)}AAAA`;
    expect(await tokens.read(forged, NOW)).toBeNull();
    expect(tokens.known(forged, NOW)).toBeUndefined();
  });

  it('drops an expired token when it is next seen, so that it takes no place', async () => {
    const tokens = new AccessTokens(SECRET, LIMIT);
    const [short] = await issued(tokens, 1, NOW + 2_000);
    expect(await tokens.read(short!, NOW)).not.toBeNull();
    // At exactly its expiry time a token is already over: known answers null, whereas a token it
    // does not hold gives undefined.
    expect(tokens.known(short!, NOW + 2_000)).toBeNull();
    expect(tokens.remembered).toBe(0);
    expect(await tokens.read(short!, NOW + 2_000)).toBeNull();
  });
});
