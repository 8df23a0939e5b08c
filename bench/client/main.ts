import { AuthController } from '../../src/controllers/AuthController';
import { AppStore } from '../../src/platform/appStore';
import { TypedStore, type TextStore } from '../../src/platform/keyValueStore';
import { ApiClientService } from '../../src/services/api/ApiClientService';
import { wholeList } from '../../src/services/api/chat';

const texts = new Map<string, string>();
const memory: TextStore = {
  get: (key) => Promise.resolve(texts.get(key) ?? null),
  set: (key, value) => Promise.resolve(void texts.set(key, value)),
  remove: (key) => Promise.resolve(void texts.delete(key)),
};
const TOKEN = 'bench-token';
const store = new AppStore(new TypedStore(memory));
const api = new ApiClientService({
  session: new AuthController(TOKEN, store),
  store,
  baseUrl: `${location.origin}/api`,
});

type Kind = 'small' | 'large';
const PATHS: Record<Kind, string> = { small: '/wallets/balances', large: '/messages/group-1' };

// Keeps the results reachable so the engine cannot drop the work.
let sink: unknown;

async function viaClient(kind: Kind, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++)
    sink = kind === 'small' ? await api.getWalletBalances() : wholeList(await api.getMessages('group-1'));
  return performance.now() - start;
}

async function viaFetch(kind: Kind, count: number): Promise<number> {
  const url = `${location.origin}/api${PATHS[kind]}`;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${TOKEN}` } });
    sink = JSON.parse(await response.text());
  }
  return performance.now() - start;
}

declare global {
  interface Window {
    bench: { viaClient: typeof viaClient; viaFetch: typeof viaFetch; sink: () => unknown };
  }
}
window.bench = { viaClient, viaFetch, sink: () => sink };
