import type { TokenKey } from '../config';
import type { Engine } from './engine';
import { prepare, type Runner } from './prepared';
import type { Compiled } from './scope';

export const creditQueries = ({ db }: Engine) => ({
  // One statement, so that concurrent credits add up on either engine.
  credit: prepare((p: { userId: string; key: string; points: number }) =>
    db
      .insertInto('balances')
      .values({ user_id: p.userId, token_key: p.key, amount: p.points })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'token_key'])
          .doUpdateSet((eb) => ({ amount: eb('balances.amount', '+', eb.ref('excluded.amount')) })),
      ),
  ),
});

/** Adds points to a balance; the caller's transaction, if any, covers it. */
export async function credit(
  compiled: Compiled,
  on: Runner,
  userId: string,
  key: TokenKey,
  points: number,
): Promise<void> {
  await compiled.of(creditQueries).credit.run(on, { userId, key, points });
}
