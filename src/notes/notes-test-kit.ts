// Test set-up for the note tests: a whole client on the fake platform, signed in, showing the
// conversation page of "c1", with helpers to press, move and release like a finger or a mouse.
import { vi } from 'vitest';
import { createTestClient, type TestClient } from '../app/test-client';
import type { FakeHttpRequest } from '../platform/fake';
import type { ConversationRecord, NoteRecord } from '../wire';
import type { NoteView } from './note-view';

export const NOW = Date.UTC(2024, 4, 15, 12, 0, 0);
export const NOW_S = NOW / 1000;
export const ME = 'm-me';
export const SECRET = 'sec-c1';

export interface NotesKit extends TestClient {
  tick(ms: number): Promise<void>;
  answer(action: string, json: Record<string, unknown>): Promise<FakeHttpRequest>;
  requests(action: string): FakeHttpRequest[];
  view(uid: string): NoteView;
  /** Renders a note record straight into the page of c1. */
  render(record: Partial<NoteRecord> & { msg_uid: string }, flag?: boolean): NoteView | undefined;
  seal(text: string, secret?: string): string;
  press(uid: string, kind?: 'mouse' | 'touch', x?: number, y?: number): void;
  move(kind: 'mouse' | 'touch', x: number, y: number): void;
  release(kind?: 'mouse' | 'touch'): void;
  title(): HTMLElement;
  /** Every text of the document, as a screen reader or a DOM dump would find it. */
  documentText(): string;
}

export function conv(uid = 'c1', extra: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    uid,
    name: 'Bob &amp; Co',
    member_uid: ME,
    member_role: 'owner',
    secret: SECRET,
    unread_to: 3,
    unread_from: 2,
    ...extra,
  };
}

export function note(uid: string, extra: Partial<NoteRecord> = {}): NoteRecord {
  return {
    msg_uid: uid,
    conversation_uid: 'c1',
    state: 'unopened',
    created_by: 'm-bob',
    created_at: NOW_S - 5,
    open_exp: 60,
    ttl: 3600,
    display_mode: 'secret',
    num_newlines: 1,
    num_chars: 20,
    ...extra,
  };
}

export async function notesClient(
  options: { convo?: Partial<ConversationRecord>; messages?: NoteRecord[]; device?: { platform: string } } = {},
): Promise<NotesKit> {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const t = createTestClient({
    startHost: true,
    timeZone: { offset: 0, name: 'UTC', dst: false },
    device: options.device,
  });
  t.ready();
  const tick = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await t.flush();
  };
  const answer = async (action: string, json: Record<string, unknown>) => {
    const r = t.fake.http.next(action);
    r.reply(json);
    await t.flush();
    await vi.advanceTimersByTimeAsync(0);
    return r;
  };
  await tick(60);
  await answer('status', {
    status: 'success',
    push_host: 'https://push.qv.test',
    client_token: 'tok',
    session: { logged_in: 'true', login_state: 'user', username: 'ann', user_is_new: 'false' },
  });
  t.host.changePage('#conversation-c1');
  await tick(0);
  await answer('all_messages', {
    status: 'success',
    conversation: conv('c1', options.convo),
    messages: options.messages ?? [],
  });
  await tick(0);

  const doc = t.platform.document;
  const coverOf = (uid: string) => {
    const c = doc.querySelector<HTMLElement>(`#note_${uid} .qv-note-cover`);
    if (!c) throw new Error('no cover for ' + uid);
    return c;
  };
  const touch = (target: EventTarget, x: number, y: number) =>
    new Touch({ identifier: 1, target, clientX: x, clientY: y });

  const kit: NotesKit = {
    ...t,
    tick,
    answer,
    requests: (action) => t.fake.http.requests.filter((r) => r.form.action === action),
    view(uid) {
      const v = t.qv.QVNotes.get_view(uid);
      if (!v) throw new Error('no view ' + uid);
      return v;
    },
    render(record, flag) {
      t.qv.QVNotes.render_note('c1', { ...note(record.msg_uid), ...record }, flag);
      return t.qv.QVNotes.get_view(record.msg_uid);
    },
    seal: (text, secret = SECRET) => t.platform.crypto.encrypt(secret, text),
    press(uid, kind = 'mouse', x = 200, y = 150) {
      const cover = coverOf(uid);
      if (kind === 'mouse') {
        cover.dispatchEvent(
          new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }),
        );
      } else {
        const tp = touch(cover, x, y);
        cover.dispatchEvent(
          new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [tp], changedTouches: [tp] }),
        );
      }
    },
    move(kind, x, y) {
      if (kind === 'mouse') doc.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: y }));
      else {
        const tp = touch(doc, x, y);
        doc.dispatchEvent(
          new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [tp], changedTouches: [tp] }),
        );
      }
    },
    release(kind = 'mouse') {
      if (kind === 'mouse') doc.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      else
        doc.dispatchEvent(
          new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [] }),
        );
    },
    title() {
      const el = t.host.getPage('conversation-c1')?.querySelector<HTMLElement>('.qv-conversation-title');
      if (!el) throw new Error('no title');
      return el;
    },
    documentText: () => doc.documentElement.textContent ?? '',
  };
  return kit;
}
