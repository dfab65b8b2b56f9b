// Records for the conversation tests. The client they start from is `startClient` of the test
// fixture (src/app/test-client.ts).
import { readConversation, type ConversationJson, type ConversationRecord, type NoteRecord } from '../wire';

export function conv(uid: string, extra: Partial<ConversationJson> = {}): ConversationJson {
  return { uid, name: 'Bob', member_uid: 'm-' + uid, member_role: 'owner', secret: 'sec-' + uid, ...extra };
}

/** The record as the client holds it once read from a reply. */
export function stored(uid: string, extra: Partial<ConversationJson> = {}): ConversationRecord {
  return readConversation(conv(uid, extra), 'conversation');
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
export function shownUids(
  kit: { qv: { QVNotes: { note_list_snapshot(uid: string): Array<{ uid: string }> } } },
  uid: string,
): string[] {
  return kit.qv.QVNotes.note_list_snapshot(uid).map((n) => n.uid);
}

export const visible = (el: Element | null | undefined): boolean => {
  for (let e = el as HTMLElement | null; e; e = e.parentElement) {
    if (e.hidden) return false;
  }
  return !!el;
};
