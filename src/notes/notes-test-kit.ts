// Records for the note tests: the conversation "c1" and its notes. The client they start from is
// `notesClient` of the test fixture (src/app/test-client.ts).
import type { ConversationJson, NoteRecord } from '../wire';

export const NOW = Date.UTC(2024, 4, 15, 12, 0, 0);
export const NOW_S = NOW / 1000;
export const ME = 'm-me';
export const SECRET = 'sec-c1';

export function conv(uid = 'c1', extra: Partial<ConversationJson> = {}): ConversationJson {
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
