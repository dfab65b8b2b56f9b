// The service-test set-ups the files share: a fresh service for every test (or services started by
// the test itself), its clients closed and the services stopped after it.
import { afterEach, beforeEach } from 'vitest';
import type { ServiceOptions } from '../app';
import { ApiClient, startTestService } from './harness';

export type TestService = Awaited<ReturnType<typeof startTestService>>;

/**
 * A fresh service for each test of the calling file, and the clients its tests make: after each
 * test the clients in `clients` are closed, then the service. `svc` is the current test's service.
 */
export function serviceForEachTest(options: ServiceOptions = {}) {
  const env = {
    svc: undefined as unknown as TestService,
    clients: [] as ApiClient[],
    /** A client of the current service, closed after the test. */
    client: (): ApiClient => {
      const c = new ApiClient(env.svc);
      env.clients.push(c);
      return c;
    },
  };
  beforeEach(async () => {
    env.svc = await startTestService(options);
  });
  afterEach(async () => {
    env.clients.splice(0).forEach((c) => c.close());
    await env.svc.close();
  });
  return env;
}

/**
 * Services a test starts itself with `start` (each with its own settings, `defaults` under them),
 * and the clients kept in `clients`; after each test the clients are closed, then the services.
 */
export function servicesStartedByTests(defaults: ServiceOptions = {}) {
  const running: TestService[] = [];
  const env = {
    clients: [] as ApiClient[],
    start: async (options: ServiceOptions = {}): Promise<TestService> => {
      const s = await startTestService({ ...defaults, ...options });
      running.push(s);
      return s;
    },
    /** Stops a service before the test ends (a restart). */
    stop: async (s: TestService): Promise<void> => {
      running.splice(running.indexOf(s), 1);
      await s.close();
    },
  };
  afterEach(async () => {
    env.clients.splice(0).forEach((c) => c.close());
    for (const s of running.splice(0)) await s.close();
  });
  return env;
}
