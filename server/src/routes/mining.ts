import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { resolveToken } from '../accounts';
import { memberOf, type Ctx } from '../context';
import { badRequest } from '../http';
import { sessionView, startMining } from '../mining';

const HISTORY_LIMIT = 200;

export const MiningSession = Type.Object({
  _id: Type.String(),
  tokenType: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  duration: Type.Number(),
  hourlyRate: Type.Number(),
  pointsEarned: Type.Number(),
  status: Type.String(),
});

export function registerMiningRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const api = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config } = ctx;

  api.post(
    '/mining/start',
    {
      schema: {
        body: Type.Object({
          tokenType: Type.String({ title: 'tokenType', maxLength: 100 }),
          // The session length is this server's setting; the client's "duration" is only checked for its type.
          duration: Type.Optional(
            Type.Unsafe<number | null>({
              type: ['number', 'null'],
              title: 'duration',
              description: 'duration must be a number of hours.',
            }),
          ),
        }),
        response: {
          200: Type.Object({ success: Type.Boolean(), message: Type.String(), data: MiningSession }),
        },
      },
    },
    async (request) => {
      const member = memberOf(request);
      const token = resolveToken(request.body.tokenType);
      if (token === undefined) throw badRequest('Unknown token type.');
      const now = config.now();
      await storage.mining.settle(member.id, now);
      const result = await startMining(
        storage,
        member.id,
        token.key,
        config.hourlyRates[token.key],
        config.miningSessionSeconds * 1000,
        now,
      );
      const session = sessionView(result.session, now);
      if (!result.started) {
        return {
          success: false,
          message: `${token.tokenType} is already mining until ${session.endTime}.`,
          data: session,
        };
      }
      return { success: true, message: 'Mining started', data: session };
    },
  );

  api.get(
    '/mining/checkActive',
    { schema: { response: { 200: Type.Object({ activeMining: Type.Array(MiningSession) }) } } },
    async (request) => {
      const member = memberOf(request);
      const now = config.now();
      let rows = await storage.mining.running(member.id);
      // The running sessions show whether any has ended, which spares the usual settling query.
      if (rows.some((row) => row.end_at <= now)) {
        await storage.mining.settle(member.id, now);
        rows = await storage.mining.running(member.id);
      }
      return { activeMining: rows.map((row) => sessionView(row, now)) };
    },
  );

  api.get(
    '/mining/history',
    {
      schema: {
        querystring: Type.Object({
          tokenType: Type.Optional(Type.String({ title: 'tokenType', maxLength: 100 })),
        }),
        response: { 200: Type.Object({ sessions: Type.Array(MiningSession) }) },
      },
    },
    async (request) => {
      const member = memberOf(request);
      const { tokenType } = request.query;
      let token: ReturnType<typeof resolveToken>;
      if (tokenType !== undefined && tokenType !== '') {
        token = resolveToken(tokenType);
        if (token === undefined) throw badRequest('Unknown token type.');
      }
      const now = config.now();
      await storage.mining.settle(member.id, now);
      const rows = await storage.mining.history(member.id, token?.key, HISTORY_LIMIT);
      return { sessions: rows.map((row) => sessionView(row, now)) };
    },
  );
}
