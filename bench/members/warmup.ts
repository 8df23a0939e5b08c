// A fresh server compiles its routes on their first few hundred calls; that cost belongs to no member's day.
import { ADMIN, call } from './accounts';

const ROUNDS = 300;
const PARALLEL = 8;
const SIGN_INS = 8;

/** Runs every route the members use a few hundred times as the administrator, who belongs to every group. */
export async function warmUp(origin: string, groupId: string): Promise<void> {
  const api = `${origin}/api`;
  let token = '';
  for (let i = 0; i < SIGN_INS; i++)
    token = String((await call(api, 'POST', '/auth/login', undefined, ADMIN)).token);
  const id = String((await call(api, 'GET', '/wallets/', token)).userId);
  const reads = [
    '/wallets/balances',
    '/mining/checkActive',
    '/mining/history?tokenType=Qorin%20Network',
    '/wallets/',
    `/tasks?userId=${encodeURIComponent(id)}`,
    '/chat/groups',
    `/messages/${groupId}`,
  ];
  await call(api, 'POST', '/mining/start', token, {
    tokenType: 'Qorin Network',
    duration: 24,
    upgradeUsed: null,
  });
  let round = 0;
  const loop = async (): Promise<void> => {
    while (round < ROUNDS) {
      round += 1;
      for (const route of reads) await call(api, 'GET', route, token);
      if (round % 10 === 0) {
        await call(api, 'POST', '/messages/send', token, {
          chatType: 'group',
          conversationId: groupId,
          text: `Warm-up note ${round}.`,
        });
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, loop));
}
