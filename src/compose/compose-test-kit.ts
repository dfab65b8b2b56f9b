// Records and small drivers for the compose tests (the composer, the New Note page and the
// start-chat area). The client they start from is `signedInClient` of the test fixture
// (src/app/test-client.ts).
import type { ConversationJson } from '../wire';
import type { FakeControls, FakeHttpRequest } from '../platform/fake';

export const SECRET = 'conversation-secret-1';

export function conversationRecord(uid: string, extra: Partial<ConversationJson> = {}): ConversationJson {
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

export function sends(t: { fake: FakeControls }, action: string): FakeHttpRequest[] {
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
