import { TOKENS, type TokenKey } from '../config';
import type { Engine } from './engine';
import { prepare, type Runner } from './prepared';
import type { Compiled, Scope } from './scope';

export interface WalletStore {
  /** Every token's amount, 0 for a token without a row. */
  balances(userId: string): Promise<Record<TokenKey, number>>;
  depositAddress(userId: string): Promise<string | undefined>;
}

export const walletQueries = ({ db }: Engine) => ({
  balances: prepare((p: { userId: string }) =>
    db.selectFrom('balances').select(['token_key', 'amount']).where('user_id', '=', p.userId),
  ),
  address: prepare((p: { userId: string }) =>
    db.selectFrom('users').select('deposit_address').where('id', '=', p.userId),
  ),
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
  await compiled.of(walletQueries).credit.run(on, { userId, key, points });
}

export class Wallet implements WalletStore {
  constructor(
    private readonly scope: Scope,
    private readonly compiled: Compiled,
  ) {}

  private get q() {
    return this.compiled.of(walletQueries);
  }

  async balances(userId: string): Promise<Record<TokenKey, number>> {
    const rows = await this.q.balances.rows(this.scope, { userId });
    const result = Object.fromEntries(TOKENS.map((t) => [t.key, 0])) as Record<TokenKey, number>;
    for (const row of rows) {
      if (row.token_key in result) result[row.token_key as TokenKey] = row.amount;
    }
    return result;
  }

  async depositAddress(userId: string): Promise<string | undefined> {
    return (await this.q.address.first(this.scope, { userId }))?.deposit_address;
  }
}
