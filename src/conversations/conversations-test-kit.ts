// Shared set-up for the conversation tests: a whole client on the fake platform, signed in as a
// user or a guest (or nobody), with helpers to answer the service's requests.
import { vi } from 'vitest';
import { createTestClient, type TestClient } from '../app/test-client';
import type { FakeHttpRequest } from '../platform/fake';
import type { ConversationRecord, NoteRecord } from '../wire';

export const NOW = Date.UTC(2024, 4, 15, 12, 0, 0);
export const NOW_S = NOW / 1000;

export const USER = { logged_in: 'true', login_state: 'user', username: 'ann', user_is_new: 'false' };
export const NEW_USER = { ...USER, user_is_new: 'true' };
export const GUEST = { logged_in: 'true', login_state: 'guest', conversation_uid: 'c1' };
export const NOBODY = { logged_in: 'false' };

export interface Kit extends TestClient {
  /** The oldest unanswered request of an action. */
  req(action: string): FakeHttpRequest;
  /** Answers the oldest unanswered request of an action and lets the reply run. */
  answer(action: string, json: Record<string, unknown>): Promise<FakeHttpRequest>;
  /** Unanswered requests of an action. */
  pending(action: string): FakeHttpRequest[];
  go(address: string): Promise<void>;
  page(id: string): HTMLElement;
  tick(ms: number): Promise<void>;
}

export async function startClient(session: Record<string, unknown> = USER, token = 'tok-1'): Promise<Kit> {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const t = createTestClient({ startHost: true, timeZone: { offset: 0, name: 'UTC', dst: false } });
  t.ready();
  const kit: Kit = {
    ...t,
    req(action) {
      return t.fake.http.next(action);
    },
    async answer(action, json) {
      const r = t.fake.http.next(action);
      r.reply(json);
      await t.flush();
      await vi.advanceTimersByTimeAsync(0);
      return r;
    },
    pending(action) {
      return t.fake.http.pending().filter((r) => r.form.action === action);
    },
    async go(address) {
      t.host.changePage(address);
      await t.flush();
      await vi.advanceTimersByTimeAsync(0);
    },
    page(id) {
      const p = t.host.getPage(id);
      if (!p) throw new Error(`page ${id} not built`);
      return p;
    },
    async tick(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await t.flush();
    },
  };
  await kit.tick(60);
  await kit.answer('status', { status: 'success', push_host: 'https://push.qv.test', client_token: token, session });
  // Replies that other modules ask for on sign-in (contacts) are left unanswered.
  return kit;
}

export function conv(uid: string, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  return { uid, name: 'Bob', member_uid: 'm-' + uid, member_role: 'owner', secret: 'sec-' + uid, ...extra };
}

export function note(uid: string, created_at: number, extra: Partial<NoteRecord> = {}): NoteRecord {
  return {
    msg_uid: uid,
    conversation_uid: 'c1',
    state: 'unopened',
    created_by: 'other',
    created_at,
    open_exp: 30,
    ttl: 3600,
    display_mode: 'secret',
    num_newlines: 0,
    num_chars: 10,
    ...extra,
  };
}

/** The uids of the views in a conversation page's message list, in display order. */
export function shownUids(kit: Kit, uid: string): string[] {
  return kit.qv.QVNotes.note_list_snapshot(uid).map((n) => n.uid);
}

export const visible = (el: Element | null | undefined): boolean => {
  for (let e = el as HTMLElement | null; e; e = e.parentElement) {
    if (e.hidden) return false;
  }
  return !!el;
};
