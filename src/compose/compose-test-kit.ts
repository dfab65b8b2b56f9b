// Shared set-up for the compose tests: a whole client on the fake platform with a signed-in user,
// plus small drivers for the composer, the New Note page and the start-chat area.
import { vi } from 'vitest';
import { createTestClient, type TestClient } from '../app/test-client';
import type { TestClientOptions } from '../app/test-client';
import type { ConversationRecord } from '../wire';
import type { FakeHttpRequest } from '../platform/fake';

export const SECRET = 'conversation-secret-1';

export async function signedInClient(options: TestClientOptions = {}): Promise<TestClient> {
  const t = createTestClient(options);
  t.fake.http.script((r) =>
    r.form.action === 'status'
      ? {
          status: 'success',
          push_host: 'https://push.qv.test',
          client_token: 'tok',
          session: { logged_in: 'true', login_state: 'user', username: 'ann', user_is_new: 'false' },
        }
      : undefined,
  );
  t.ready();
  await settle(t);
  t.fake.http.script(null);
  return t;
}

/** Runs due timers and pending promise work. */
export async function settle(t: TestClient, ms = 1): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await t.flush();
}

export function conversationRecord(uid: string, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    uid,
    name: 'Bob',
    member_uid: `m_${uid}`,
    member_role: 'owner',
    secret: SECRET,
    self_convo: 'false',
    convo_type: 'chat',
    ...extra,
  };
}

/**
 * The conversation page shown through the client's own routing (which builds it and its
 * composer), after its first refresh answered with the given notes.
 */
export async function openConversation(
  t: TestClient,
  uid = 'c1',
  extra: Partial<ConversationRecord> = {},
  messages: Array<Record<string, unknown>> = [],
): Promise<HTMLElement> {
  t.qv.QVConversations.store_conversation_info(conversationRecord(uid, extra));
  t.host.changePage(`#conversation-${uid}`);
  await settle(t);
  t.fake.http
    .last('/msg.php', 'all_messages')
    ?.reply({ status: 'success', conversation: conversationRecord(uid, extra), messages });
  await settle(t);
  const page = t.host.getPage(`conversation-${uid}`);
  if (!page) throw new Error(`conversation page ${uid} not built`);
  return page;
}

export function q<T extends Element = HTMLElement>(root: ParentNode, sel: string): T {
  const el = root.querySelector<T>(sel);
  if (!el) throw new Error(`no element ${sel}`);
  return el;
}

/** Types into a text field as a person would: focus, new value, input event. */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  field.focus();
  field.dispatchEvent(new Event('focus'));
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function click(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

export function sends(t: TestClient, action: string): FakeHttpRequest[] {
  return t.fake.http.requests.filter((r) => r.form.action === action);
}

export function noteRecord(uid: string, msgUid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    msg_uid: msgUid,
    conversation_uid: uid,
    state: 'unopened',
    created_by: `m_${uid}`,
    created_at: Math.floor(Date.now() / 1000),
    open_exp: 60,
    ttl: 600,
    display_mode: 'secret',
    num_newlines: 0,
    num_chars: 10,
    ...fields,
  };
}
