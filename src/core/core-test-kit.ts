// Shared set-up for the client-core tests: a whole fresh client on the fake platform, with a
// recording stand-in for the realtime connection and readers for the server_error page.
import { vi } from 'vitest';
import { createTestClient, type TestClient, type TestClientOptions } from '../app/test-client';
import type { PushConnection } from '../realtime/push-connection';
import { SERVER_ERROR_IDS } from '../screens/pages';

export interface CoreTestClient extends TestClient {
  push: { connect: ReturnType<typeof vi.fn>; disconnect: ReturnType<typeof vi.fn> };
  /** The fake platform's call log plus "push.connect <token>" / "push.disconnect". */
  calls: string[];
  /** The server_error page's title, message and whether its OK button shows. */
  serverError(): { title: string; message: string; okShown: boolean };
  /** The `action` of every request sent so far, in order. */
  actions(): string[];
}

export const T0 = Date.UTC(2024, 0, 15, 12, 0, 0);

export function statusOk(
  session: Record<string, unknown> = { logged_in: 'false' },
  token = 'tok-1',
): Record<string, unknown> {
  return { status: 'success', push_host: 'https://push.qv.test', client_token: token, session };
}

export const USER_SESSION = { logged_in: 'true', login_state: 'user', username: 'ann', user_is_new: 'false' };
export const GUEST_SESSION = { logged_in: 'true', login_state: 'guest', conversation_uid: 'c9' };

export function coreClient(options: TestClientOptions = {}): CoreTestClient {
  const t = createTestClient({ timeZone: { offset: 60, name: 'Europe/Berlin', dst: true }, ...options });
  const calls = t.fake.calls;
  const push = {
    connect: vi.fn((token: string) => void calls.push(`push.connect ${token}`)),
    disconnect: vi.fn(() => void calls.push('push.disconnect')),
  };
  t.qv.qv_client.push_connection = push as unknown as PushConnection;
  return {
    ...t,
    push,
    calls,
    serverError() {
      const page = t.host.buildPage('server_error');
      const text = (id: string): string => page.querySelector('#' + id)?.textContent ?? '';
      const ok = page.querySelector<HTMLElement>('#' + SERVER_ERROR_IDS.ok);
      return {
        title: text(SERVER_ERROR_IDS.title),
        message: text(SERVER_ERROR_IDS.message),
        okShown: !!ok && !ok.hidden,
      };
    },
    actions: () => t.fake.http.requests.map((r) => r.form.action ?? ''),
  };
}
