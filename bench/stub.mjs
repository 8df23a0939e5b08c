// A stub backend for the browser benchmarks: fixed JSON for every route the screens load, answered at
// once, or `delay` milliseconds late (the screens benchmark's guard against waits that need not be).
import { createServer } from 'node:http';

const iso = '2025-03-05T12:00:00.000Z';
const group = (id, groupName) => ({
  _id: id,
  groupName,
  participants: ['u1'],
  lastMessage: 'Hello',
  updatedAt: iso,
});
export const GROUPS = [group('g1', 'Bench group')];

/** A group's messages as the backend lists them, oldest first. */
export function messages(count) {
  return {
    messages: Array.from({ length: count }, (_, i) => ({
      _id: `m${i}`,
      text: `Message number ${i} with a few words so that it wraps now and then on a phone.`,
      mediaUrl: '',
      senderId: { _id: `u${i % 7}`, username: `member${i % 7}` },
      senderUsername: `member${i % 7}`,
      createdAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    })),
  };
}

const REPLIES = {
  'POST /auth/login': {
    token: 'bench-token',
    refreshToken: 'bench-refresh',
    userId: 'u1',
    username: 'bench',
    user: { role: 'admin' },
  },
  'POST /auth/logout': { success: true },
  'GET /wallets/balances': {
    balances: { qorinNetwork: 12.5, tivenPoint: 6, murraPoint: 0, olemTiming: 2.4 },
  },
  'GET /wallets/': { address: '0xBENCH00000000000000000000000000000000001' },
  'GET /mining/checkActive': { activeMining: [] },
  'GET /mining/history': { data: { sessions: [] } },
  'GET /tasks': [],
  'GET /referrals/stats': { referralCode: 'BENCH1', totalReferrals: 0, earnings: 0, referredUsers: [] },
  'GET /kyc/status': { kyc: { status: 'approved' } },
  'GET /chat/groups': { groups: GROUPS },
  'GET /chat/admin/groups': { groups: GROUPS },
  'GET /users/search': { data: [] },
  'GET /messages/g1': messages(50),
};
const BODIES = Object.fromEntries(Object.entries(REPLIES).map(([k, v]) => [k, JSON.stringify(v)]));

/**
 * Listens on host:5000 for the app served from `origins`. Set `delay` on the result to hold every
 * answer (not the CORS preflights, which the browser caches) that many milliseconds.
 */
export function stubBackend(host, origins) {
  const stub = { delay: 0, requests: 0, close: () => server.close() };
  const server = createServer((req, res) => {
    const origin = req.headers.origin;
    if (origin && origins.includes(origin)) res.setHeader('access-control-allow-origin', origin);
    res.setHeader('access-control-allow-headers', 'authorization, content-type, idempotency-key');
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
    // As the real backend does: the browser asks before each address once, not before every request.
    res.setHeader('access-control-max-age', '600');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    stub.requests += 1;
    const path = new URL(req.url, 'http://x').pathname.replace(/^\/api/, '');
    const body = BODIES[`${req.method} ${path}`] ?? '{}';
    req.resume();
    const answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    if (stub.delay > 0) setTimeout(answer, stub.delay);
    else answer();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(5000, host, () => resolve(stub));
  });
}
