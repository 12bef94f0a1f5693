/*
 * Checks that lazyServices makes a service only on request and then hands out the same one, and
 * that the platform wiring gives both clients one store. The first test counts factory runs; the
 * second uses the real client factories over a MemoryStore.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../backend/api-client';
import { AuthClient } from '../backend/auth-client';
import { FakeCamera, FakeOverlays, FakeTimers, MemoryStore, RecordingLog } from '../test/fakes';
import { lazyServices, platformFactories, type ServiceFactories } from './services';

/** Factories that count how often each service is made. */
function countingFactories() {
  const made: Record<string, number> = {};
  // Wrapping alone counts nothing: the tally goes up when the returned function runs.
  const count = <T>(name: string, make: () => T) => () => {
    made[name] = (made[name] ?? 0) + 1;
    return make();
  };
  const factories: ServiceFactories = {
    // The store is asked for inside make, so it is counted as part of making the client.
    api: (services) => count('api', () => new ApiClient({ store: services.store(), baseUrl: () => 'http://x/' }))(),
    auth: (services) => count('auth', () => new AuthClient({ store: services.store(), loginUrl: () => 'http://x/' }))(),
    overlays: count('overlays', () => new FakeOverlays()),
    camera: count('camera', () => new FakeCamera()),
    timers: count('timers', () => new FakeTimers()),
    log: count('log', () => new RecordingLog()),
    store: count('store', () => new MemoryStore()),
  };
  return { factories, made };
}

describe('lazyServices', () => {
  it('makes nothing until asked, then each service once, shared by every caller', () => {
    const { factories, made } = countingFactories();
    const services = lazyServices(factories);
    expect(made).toEqual({});

    const api = services.api();
    // One call gives two entries, because the client's factory asks for the store.
    expect(made).toEqual({ api: 1, store: 1 });
    expect(services.api()).toBe(api);
    expect(services.auth()).toBe(services.auth());
    expect(services.overlays()).toBe(services.overlays());
    expect(services.camera()).toBe(services.camera());
    // The store stays at 1 although auth asked for it too; timers and log are absent because
    // nobody asked.
    expect(made).toEqual({ api: 1, store: 1, auth: 1, overlays: 1, camera: 1 });
  });

  it('wires the data-service and login clients to the one store, so a logout clears what requests read', async () => {
    const store = new MemoryStore();
    const services = lazyServices({ ...platformFactories, store: () => store });
    await store.set('token', 'abc');
    expect((await services.api().option('ktp')).headers.Authorization).toBe('Bearer abc');
    services.auth().logout();
    // The logout is not awaited, so pending promise callbacks get a turn first.
    await Promise.resolve();
    expect((await services.api().option('ktp')).headers.Authorization).toBe('Bearer null');
  });
});
