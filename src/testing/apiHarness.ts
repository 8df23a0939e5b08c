import { registry } from '../core/registry';
import { AuthController } from '../controllers/AuthController';
import { installDeviceStore } from '../platform/deviceStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { ApiClientService } from '../services/api/ApiClientService';

export interface ApiHarness {
  readonly api: ApiClientService;
  readonly store: MemoryKeyValueStore;
  readonly auth: AuthController;
}

/** A client wired as start-up wires it, over an in-memory device store. */
export function apiHarness(baseUrl: string, token: string | null = null): ApiHarness {
  const store = new MemoryKeyValueStore();
  installDeviceStore(store);
  registry.clear();
  const auth = registry.put(AuthController, new AuthController(token));
  const api = registry.put(ApiClientService, new ApiClientService({ baseUrl }));
  return { api, store, auth };
}

/** Lets pending I/O callbacks run without touching (possibly faked) timers. */
export async function flushIo(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Polls `condition` on real I/O turns (not timers), for tests that fake setTimeout. */
export async function untilIo(condition: () => boolean, maxRounds = 5000): Promise<void> {
  for (let i = 0; i < maxRounds && !condition(); i++) await flushIo(1);
  if (!condition()) throw new Error('condition not reached');
}
