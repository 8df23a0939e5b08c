import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { balancesView } from '../accounts';
import { TOKENS } from '../config';
import { memberOf, type Ctx } from '../context';
import { notFound } from '../http';

const Balances = Type.Object(Object.fromEntries(TOKENS.map((t) => [t.key, Type.Number()])));

export function registerWalletRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config } = ctx;

  api.get(
    '/wallets/balances',
    { schema: { response: { 200: Type.Object({ balances: Balances }) } } },
    async (request) => {
      const member = memberOf(request);
      return { balances: balancesView(await storage.wallet.settledBalances(member.id, config.now())) };
    },
  );

  api.get(
    '/wallets/',
    { schema: { response: { 200: Type.Object({ address: Type.String(), userId: Type.String() }) } } },
    async (request) => {
      const member = memberOf(request);
      const address = await storage.wallet.depositAddress(member.id);
      if (address === undefined) throw notFound('No such member.');
      return { address, userId: member.id };
    },
  );
}
