import { TOKENS, type TokenKey } from '../config';
import type { Engine } from './engine';
import { sql } from 'kysely';
import { Mining } from './mining';
import { prepare } from './prepared';
import type { Compiled, Scope } from './scope';

export interface WalletStore {
  /** Every token's amount, 0 for a token without a row. */
  balances(userId: string): Promise<Record<TokenKey, number>>;
  /** The balances once every session of the member that ended by `now` is credited. */
  settledBalances(userId: string, now: number): Promise<Record<TokenKey, number>>;
  depositAddress(userId: string): Promise<string | undefined>;
}

export const walletQueries = ({ db }: Engine) => ({
  balances: prepare((p: { userId: string }) =>
    db.selectFrom('balances').select(['token_key', 'amount']).where('user_id', '=', p.userId),
  ),
  // Whether a session waits to be credited comes with the balances, which spares most reads a second query.
  balancesDue: prepare((p: { userId: string; now: number }) =>
    db
      .selectFrom('balances')
      .select((eb) => [
        'token_key',
        'amount',
        eb
          .exists(
            eb
              .selectFrom('mining_sessions')
              .select('id')
              .where('user_id', '=', p.userId)
              .where('status', '=', sql.lit('active' as const))
              .where('end_at', '<=', p.now),
          )
          .as('due'),
      ])
      .where('user_id', '=', p.userId),
  ),
  address: prepare((p: { userId: string }) =>
    db.selectFrom('users').select('deposit_address').where('id', '=', p.userId),
  ),
});

function byToken(rows: readonly { token_key: string; amount: number }[]): Record<TokenKey, number> {
  const result = Object.fromEntries(TOKENS.map((t) => [t.key, 0])) as Record<TokenKey, number>;
  for (const row of rows) {
    if (row.token_key in result) result[row.token_key as TokenKey] = row.amount;
  }
  return result;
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
    return byToken(await this.q.balances.rows(this.scope, { userId }));
  }

  async settledBalances(userId: string, now: number): Promise<Record<TokenKey, number>> {
    const rows = await this.q.balancesDue.rows(this.scope, { userId, now });
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    if (rows.length > 0 && !rows.some((row) => Boolean(row.due))) return byToken(rows);
    await new Mining(this.scope, this.compiled).settle(userId, now);
    return this.balances(userId);
  }

  async depositAddress(userId: string): Promise<string | undefined> {
    return (await this.q.address.first(this.scope, { userId }))?.deposit_address;
  }
}
