// /msg.php: notes.
import { isUniqueViolation } from '../storage/engine';
import type { FastifyInstance } from 'fastify';
import {
  CONTENTS_MAX,
  ERROR_CODES,
  TIMER_MAX,
  TIMER_MIN,
  type ConversationJson,
  type NoteJson,
  type ReplyBodyJson,
} from '../../src/wire';
import type { Core } from '../core';
import {
  announceLinkExpiry,
  conversationForSession,
  conversationRecord,
  mayHoldContents,
  noteRecord,
  noteRecordBy,
  noteTtl,
  keyOfSession,
} from '../domain';
import { randomUid, tokenHash } from '../secrets';
import type { ConversationRow, MemberRow, NoteFacts, NoteRow, Repository } from '../storage/repository';
import type { FieldReader, Handlers } from './context';
import { Refusal } from '../refusal';
import { registerEndpoint } from './endpoint';
import { tellAbsentMembers } from '../notices';

/** The causing client's instance id, echoed in events so it can recognise its own. */
function passthru(fields: FieldReader): number | string {
  const s = fields.text('client_passthru', { trim: true, max: 32 });
  // "0042" becomes 42; an absent, signed or non-numeric value becomes the empty string instead of
  // a refusal.
  return /^\d{1,15}$/.test(s) ? Number(s) : '';
}

async function conversationOf(core: Core, fields: FieldReader, session: Parameters<typeof conversationForSession>[1]) {
  return await conversationForSession(core, session, fields.text('conversation', { trim: true, max: 64 }));
}

async function noteOf(core: Core, conv: ConversationRow, fields: FieldReader): Promise<NoteRow> {
  const uid = fields.text('message', { trim: true, max: 64 });
  const note = uid ? await core.repo.notes.byUid(uid) : undefined;
  if (!note || note.conversation_id !== conv.id || note.expires_at <= core.now()) {
    throw new Refusal('This note is no longer available.', ERROR_CODES.messageNotFound);
  }
  return note;
}

/** First sight of a conversation clears its "new" mark for the others. */
export async function markViewed(core: Core, conv: ConversationRow, me: MemberRow): Promise<void> {
  if (me.viewed_at !== null) return;
  await core.repo.conversations.updateMember(me.id, { viewed_at: core.now() });
  for (const other of await core.repo.conversations.membersOf(conv.id)) {
    if (other.id === me.id || other.quit_at !== null) continue;
    core.realtime.toSessions(await core.repo.sessions.ofMember(other.id), 'roster', {
      uid: conv.uid,
      other_party_state: '',
    });
  }
}

export async function removeNote(
  core: Core,
  conv: ConversationRow,
  note: NoteRow,
  client_passthru: number | string = '',
  causerDevice: string | null = null,
): Promise<void> {
  await core.repo.notes.delete(note.id);
  await core.realtime.toConversation(conv.id, 'delete', {
    conversation_uid: conv.uid,
    msg_uid: note.uid,
    client_passthru,
  });
  await tellAbsentMembers(core, 'delete', conv, note, null, causerDevice);
  await announceLinkExpiry(core, conv);
}

/** What a new note's request says: its contents and how it is to be shown. */
interface NoteDraft {
  contents: string;
  display_mode: 'plaintext' | 'secret';
  open_exp: number;
  num_newlines: number;
  num_chars: number;
  client_passthru: number | string;
  sealed: boolean;
}

function readDraft(fields: FieldReader): NoteDraft {
  const contents = fields.text('contents', { max: CONTENTS_MAX, label: 'The note' });
  if (contents.trim() === '') throw new Refusal('The note is empty or could not be encrypted.');
  const mode = fields.text('display_mode', { trim: true, max: 16 });
  if (mode !== 'plaintext' && mode !== 'secret') throw new Refusal('The display mode must be "plaintext" or "secret".');
  return {
    contents,
    display_mode: mode,
    open_exp: fields.int('timer_len', { min: TIMER_MIN, max: TIMER_MAX, clamp: true }),
    num_newlines: fields.int('num_newlines', { min: 0, max: CONTENTS_MAX, fallback: 0, clamp: true }),
    num_chars: fields.int('num_chars', { min: 0, max: CONTENTS_MAX, fallback: 0, clamp: true }),
    client_passthru: passthru(fields),
    // Contents under the secret of the members' devices say so; any other is under the service's.
    sealed: fields.flag('sealed'),
  };
}

/** The reply to a note sent again: the note its first try stored, or, read and gone since, one at its end. */
async function retriedReply(
  core: Core,
  conv: ConversationRow,
  me: MemberRow,
  draft: NoteDraft,
  earlier: { note_uid: string; created_at: number },
  now: number,
): Promise<ReplyBodyJson<'/msg.php', 'new_message'>> {
  const stored = await core.repo.notes.byUid(earlier.note_uid);
  if (stored && stored.expires_at > now) return { message: await noteRecord(core, conv, stored, true) };
  // The writer's view counts down to nothing at once.
  return {
    message: {
      msg_uid: earlier.note_uid,
      conversation_uid: conv.uid,
      state: 'opened',
      created_by: me.uid,
      created_at: earlier.created_at,
      open_exp: draft.open_exp,
      ttl: 0,
      exp_timestamp: now,
      display_mode: draft.display_mode,
      num_newlines: draft.num_newlines,
      num_chars: draft.num_chars,
    },
  };
}

/** Refuses a note that would take the writer past the room their waiting notes may fill. */
function checkQuota(core: Core, used: number, contents: string): void {
  const size = Buffer.byteLength(contents, 'utf8');
  if (used + size <= core.settings.accountQuota) return;
  const quota = core.settings.accountQuota;
  const room = quota >= 1024 * 1024 ? `${Math.round(quota / (1024 * 1024))} MB` : `${Math.round(quota / 1024)} KB`;
  throw new Refusal(
    `Your notes that are still waiting to be read take up all the space you may use (${room}). Some must be read, expire or be deleted before you can send more.`,
  );
}

/** Refuses a note to someone who has left the conversation or blocked the writer. */
function checkMayWrite(me: MemberRow, members: MemberRow[], blocked: boolean): void {
  const other = members.find((m) => m.id !== me.id);
  if (!other) return;
  if (other.quit_at !== null) throw new Refusal('The other party has left this conversation.');
  if (blocked && other.user_id !== null && me.user_id !== null)
    throw new Refusal('This user does not accept notes from you.');
}

/**
 * Stores the note with its digest and moves the members' times once the checks let it through (in
 * one commit shared with others); a retry of an earlier request stores nothing and gets its facts.
 */
function storeNote(
  core: Core,
  conv: ConversationRow,
  me: MemberRow,
  draft: NoteDraft,
  digest: string,
  now: number,
): ReturnType<Repository['writeNote']> {
  return core.repo.writeNote(
    me,
    {
      uid: randomUid(),
      conversation_id: conv.id,
      author_member_id: me.id,
      contents: draft.contents,
      display_mode: draft.display_mode,
      open_exp: draft.open_exp,
      num_newlines: draft.num_newlines,
      num_chars: draft.num_chars,
      created_at: now,
      opened_at: null,
      expires_at: now + core.settings.unopenedLifetime,
      sealed: draft.sealed ? 1 : 0,
    },
    { value: digest, expires_at: now + core.settings.unopenedLifetime + TIMER_MAX },
    { size: Buffer.byteLength(draft.contents, 'utf8'), quota: core.settings.accountQuota },
    (facts) => {
      checkQuota(core, facts.used, draft.contents);
      checkMayWrite(me, facts.members, facts.blocked);
    },
  );
}

/**
 * Tells the conversation of the new note, and pushes it to the members who are not listening, from
 * what was read with the write (the members, the sessions to tell and, on PostgreSQL, what the
 * notices need). The event goes out first: the notices may have to read before they know.
 */
async function announceNote(
  core: Core,
  conv: ConversationRow,
  me: MemberRow,
  facts: NoteFacts,
  record: NoteJson,
  note: NoteRow,
  client_passthru: number | string,
  causerDevice: string | null,
): Promise<void> {
  // Events never carry contents: a reader gets them only by opening.
  core.realtime.toSessions(facts.sessions, 'note', { ...record, client_passthru });
  await tellAbsentMembers(core, 'note', conv, note, me.id, causerDevice, facts.members, facts.notices);
}

const handlers: Handlers<'/msg.php'> = {
  async all_messages(ctx) {
    const { core, fields, session } = ctx;
    const { conv, me } = await conversationOf(core, fields, session);
    await markViewed(core, conv, me);
    const fresh = (await core.repo.conversations.memberById(me.id))!;
    const conversation: ConversationJson = {
      ...(await conversationRecord(core, conv, fresh, await keyOfSession(core, session))),
      member_active_yet: fresh.active_at !== null ? 'true' : 'false',
    };
    const members = new Map((await core.repo.conversations.membersOf(conv.id)).map((m) => [m.id, m]));
    const messages = [];
    for (const n of await core.repo.notes.liveOf(conv.id, core.now())) {
      const author = members.get(n.author_member_id);
      const hold = mayHoldContents(conv, me, n);
      messages.push(author ? noteRecordBy(core, conv, n, hold, author) : await noteRecord(core, conv, n, hold));
    }
    return { conversation, messages };
  },

  async new_message(ctx) {
    const { core, fields, session } = ctx;
    // Independent reads go out together (on PostgreSQL each is a round trip); their refusals keep
    // their order: the limit first, then the conversation.
    const [limit, found] = await Promise.allSettled([
      core.limits.take('notes', ctx.request),
      conversationOf(core, fields, session),
    ]);
    if (limit.status === 'rejected') throw limit.reason;
    if (found.status === 'rejected') throw found.reason;
    const { conv, me } = found.value;
    const draft = readDraft(fields);
    const now = core.now();
    if (draft.sealed && conv.sealed_at === null) throw new Refusal('This conversation has no key of its members yet.');
    if (!draft.sealed && conv.secret === '')
      throw new Refusal('This conversation is sealed end to end. Update Quiverly to write in it.');

    // The envelope carries a random salt and iv, so the same contents from the same writer are the
    // same request sent again (a Retry after a lost reply): it gets the note its first try stored.
    const digest = tokenHash(draft.contents);
    // One read of the members serves the checks, the times below and the records.
    let stored: Awaited<ReturnType<typeof storeNote>>;
    try {
      stored = await storeNote(core, conv, me, draft, digest, now);
    } catch (e) {
      // Its first try committed meanwhile (a retry racing it): the digest is there now.
      const first = isUniqueViolation(e) ? await core.repo.notes.digest(me.id, digest) : undefined;
      if (first) return retriedReply(core, conv, me, draft, first, now);
      throw e;
    }
    if ('earlier' in stored) return retriedReply(core, conv, me, draft, stored.earlier, now);
    const { note } = stored;
    core.metrics.notesSent.inc();
    // One record serves the event (without the contents) and the writer's reply.
    const record = noteRecordBy(core, conv, note, false, me);
    await announceNote(core, conv, me, stored.facts, record, note, draft.client_passthru, session.device_token_hash);
    return { message: { ...record, contents: note.contents } };
  },

  async open(ctx) {
    const { core, fields, session } = ctx;
    const { conv, me } = await conversationOf(core, fields, session);
    const note = await noteOf(core, conv, fields);
    const secondsAgo = fields.int('seconds_ago', { min: 0, fallback: 0, clamp: true });
    const client_passthru = passthru(fields);
    const now = core.now();
    const reply = (n: NoteRow) => ({
      msg: {
        conversation_uid: conv.uid,
        msg_uid: n.uid,
        contents: n.contents,
        open_exp: n.open_exp,
        ttl: noteTtl(n, now),
      },
    });
    const isReader = conv.kind === 'self' || note.author_member_id !== me.id;
    if (!isReader || note.opened_at !== null) return reply(note);

    // A replayed opening keeps its real time, but not before the note existed.
    const openedAt = Math.max(note.created_at, now - secondsAgo);
    const expiresAt = openedAt + note.open_exp;
    await core.repo.openNote({
      note_id: note.id,
      conversation_id: conv.id,
      reader_member_id: me.id,
      author_member_id: note.author_member_id,
      opened_at: openedAt,
      expires_at: expiresAt,
      now,
    });
    core.metrics.notesOpened.inc();
    const opened = { ...note, opened_at: openedAt, expires_at: expiresAt };
    const ttl = noteTtl(opened, now);
    await core.realtime.toConversation(conv.id, 'open', {
      conversation_uid: conv.uid,
      msg_uid: note.uid,
      open_exp: note.open_exp,
      ttl,
      client_passthru,
    });
    await tellAbsentMembers(core, 'open', conv, note, me.id, session.device_token_hash);
    if (ttl === 0) await removeNote(core, conv, opened); // opened so long ago that its countdown is over
    return reply(opened);
  },

  async delete(ctx) {
    const { core, fields, session } = ctx;
    const { conv } = await conversationOf(core, fields, session);
    const note = await noteOf(core, conv, fields);
    // The arguments are evaluated before the call, so a malformed `client_passthru` is refused
    // while the note still exists.
    await removeNote(core, conv, note, passthru(fields), session.device_token_hash);
    return { message: 'The note was deleted.' };
  },
};

export default async function msgEndpoint(app: FastifyInstance, opts: { core: Core }) {
  registerEndpoint(app, opts.core, '/msg.php', handlers);
}
