import type { FastifyInstance } from 'fastify';
import { balancesOf, findUser, resolveToken } from '../accounts';
import { memberOf, type Ctx } from '../context';
import { badRequest, objectBody } from '../http';
import { sessionView, settleMining, startMining, type MiningRow } from '../mining';

export function registerWalletRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db, config } = ctx;

  api.post('/mining/start', (request) => {
    const member = memberOf(request);
    const body = objectBody(request.body);
    if (body.tokenType === undefined || body.tokenType === null) throw badRequest('tokenType is required.');
    const token = resolveToken(body.tokenType);
    if (token === undefined) throw badRequest('Unknown token type.');
    // The session length is this server's setting; the client's "duration" is only checked for its type.
    if (body.duration !== undefined && body.duration !== null && typeof body.duration !== 'number') {
      throw badRequest('duration must be a number of hours.');
    }
    const now = config.now();
    settleMining(db, member.id, now);
    const result = startMining(
      db,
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
  });

  api.get('/mining/checkActive', (request) => {
    const member = memberOf(request);
    const now = config.now();
    settleMining(db, member.id, now);
    const rows = db
      .prepare("SELECT * FROM mining_sessions WHERE user_id = ? AND status = 'active' ORDER BY start_at")
      .all(member.id) as MiningRow[];
    return { activeMining: rows.map((row) => sessionView(row, now)) };
  });

  api.get('/mining/history', (request) => {
    const member = memberOf(request);
    const query = request.query as Record<string, unknown>;
    let sql = 'SELECT * FROM mining_sessions WHERE user_id = ?';
    const params: unknown[] = [member.id];
    if (query.tokenType !== undefined && query.tokenType !== '') {
      const token = resolveToken(query.tokenType);
      if (token === undefined) throw badRequest('Unknown token type.');
      sql += ' AND token_key = ?';
      params.push(token.key);
    }
    const now = config.now();
    settleMining(db, member.id, now);
    const rows = db.prepare(`${sql} ORDER BY start_at DESC LIMIT 200`).all(...params) as MiningRow[];
    return { sessions: rows.map((row) => sessionView(row, now)) };
  });

  api.get('/wallets/balances', (request) => {
    const member = memberOf(request);
    settleMining(db, member.id, config.now());
    return { balances: balancesOf(db, member.id) };
  });

  api.get('/wallets/', (request) => {
    const member = memberOf(request);
    const user = findUser(db, member.id)!;
    return { address: user.deposit_address, userId: user.id };
  });
}
