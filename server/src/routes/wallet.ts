import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { balancesOf, findUser } from '../accounts';
import { TOKENS } from '../config';
import { memberOf, type Ctx } from '../context';
import { settleMining } from '../mining';

const Balances = Type.Object(Object.fromEntries(TOKENS.map((t) => [t.key, Type.Number()])));

export function registerWalletRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;

  api.get(
    '/wallets/balances',
    { schema: { response: { 200: Type.Object({ balances: Balances }) } } },
    (request) => {
      const member = memberOf(request);
      settleMining(db, member.id, config.now());
      return { balances: balancesOf(db, member.id) };
    },
  );

  api.get(
    '/wallets/',
    { schema: { response: { 200: Type.Object({ address: Type.String(), userId: Type.String() }) } } },
    (request) => {
      const member = memberOf(request);
      const user = findUser(db, member.id)!;
      return { address: user.deposit_address, userId: user.id };
    },
  );
}
