// The service-test set-up most files share: a fresh service for every test, its clients closed after it.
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
