// Records as the client reads them, and the access rules every action applies.
import { ERROR_CODES, type ConversationJson, type NoteJson, type SessionJson } from '../src/wire';
import type { Core } from './core';
import { Refusal } from './refusal';
import type { ConversationRow, DeviceKeyRow, MemberRow, NoteRow, SessionRow, UserRow } from './storage/repository';

/** Names go out escaped for markup; the client decodes them for display. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export async function sessionRecord(core: Core, session: SessionRow): Promise<SessionJson> {
  if (session.user_id !== null) {
    const user = await core.repo.accounts.userById(session.user_id);
    if (user) {
      return {
        logged_in: 'true',
        login_state: 'user',
        username: user.username,
        user_is_new: session.user_is_new ? 'true' : 'false',
        user_is_alpha_tester: user.is_alpha_tester ? 'true' : 'false',
      };
    }
  }
  if (session.guest_member_id !== null) {
    const member = await core.repo.conversations.memberById(session.guest_member_id);
    const conv =
      member && member.quit_at === null && member.user_id === null
        ? await core.repo.conversations.byId(member.conversation_id)
        : undefined;
    if (conv) return { logged_in: 'true', login_state: 'guest', conversation_uid: conv.uid };
  }
  return { logged_in: 'false' };
}

export async function requireUser(core: Core, session: SessionRow): Promise<UserRow> {
  const user = session.user_id !== null ? await core.repo.accounts.userById(session.user_id) : undefined;
  if (!user) throw new Refusal('Please sign in.');
  return user;
}

/** The session's own member of a conversation: the user's, or the guest's one member. */
export async function memberForSession(
  core: Core,
  session: SessionRow,
  conv: ConversationRow,
): Promise<MemberRow | undefined> {
  if (session.user_id !== null) {
    const member = await core.repo.conversations.memberOfUser(conv.id, session.user_id);
    if (member) return member;
  }
  if (session.guest_member_id !== null) {
    const member = await core.repo.conversations.memberById(session.guest_member_id);
    // A link taken into an account is that account's: a guest session left on it reads no more.
    if (member && member.conversation_id === conv.id && member.quit_at === null && member.user_id === null)
      return member;
  }
  return undefined;
}

/**
 * The conversation named by a request and the caller's member in it. A conversation that is gone and
 * one the caller does not belong to are refused alike, so uids of others cannot be probed. A session
 * that nobody is signed in on is told to sign in, whatever the uid: "not found" would send a person
 * whose sign-in was lost to the not-found page instead of signing in again.
 */
export async function conversationForSession(
  core: Core,
  session: SessionRow,
  uid: string,
): Promise<{ conv: ConversationRow; me: MemberRow }> {
  if (session.user_id === null && session.guest_member_id === null) {
    throw new Refusal('Please sign in.', ERROR_CODES.loginRequired);
  }
  if (!uid) throw new Refusal('This conversation was not found. It may have been deleted.', ERROR_CODES.convoNotFound);
  // A signed-in user's member is found with the conversation itself (on PostgreSQL in one
  // statement, read along with the session when the request named the conversation).
  const { conv, member: mine } = await core.repo.conversationOfSession(session, uid);
  const me =
    conv && mine && mine.conversation_id === conv.id
      ? mine
      : conv
        ? await memberForSession(core, session, conv)
        : undefined;
  if (!conv || !me)
    throw new Refusal('This conversation was not found. It may have been deleted.', ERROR_CODES.convoNotFound);
  return { conv, me };
}

export function inviteUrl(core: Core, memberUid: string): string {
  return `${core.settings.publicUrl}/#open-${memberUid}`;
}

export async function otherMember(core: Core, conv: ConversationRow, me: MemberRow): Promise<MemberRow | undefined> {
  return (await core.repo.conversations.membersOf(conv.id)).find((m) => m.id !== me.id);
}

/**
 * Whether a link leads nowhere: a link conversation whose guest never entered (nobody took the
 * link, nobody looked) and whose notes, once sent, are all gone (expired or deleted). Its invite
 * page says so, and its writer is no longer offered it to share. (A link just made, its first
 * note still on its way, has sent none yet.)
 */
export async function linkExpired(core: Core, conv: ConversationRow, guest: MemberRow | undefined): Promise<boolean> {
  if (conv.kind !== 'note' || !guest || guest.role === 'owner') return false;
  if (guest.user_id !== null || guest.guest_device_hash !== null || guest.viewed_at !== null || guest.quit_at !== null)
    return false;
  const members = await core.repo.conversations.membersOf(conv.id);
  if (!members.some((m) => m.last_sent_at > 0)) return false;
  return (await core.repo.notes.liveOf(conv.id, core.now())).length === 0;
}

/**
 * Tells the writer of a link conversation, live, that its link has just expired (its last note
 * went before anyone entered): the share section goes from the writer's page.
 */
export async function announceLinkExpiry(core: Core, conv: ConversationRow): Promise<void> {
  if (conv.kind !== 'note') return;
  const members = await core.repo.conversations.membersOf(conv.id);
  const guest = members.find((m) => m.role !== 'owner');
  if (!(await linkExpired(core, conv, guest))) return;
  for (const owner of members.filter((m) => m.role === 'owner' && m.quit_at === null))
    core.realtime.toSessions(await core.repo.sessions.ofMember(owner.id), 'roster', {
      uid: conv.uid,
      other_party_state: 'expired',
    });
}

export function otherPartyState(m: MemberRow | undefined): string {
  if (!m) return '';
  if (m.quit_at !== null) return 'quit';
  return m.viewed_at === null ? 'new' : '';
}

/** The conversation's name as `me` sees it: their own title, else the other party's nickname or name. */
async function conversationName(
  core: Core,
  conv: ConversationRow,
  me: MemberRow,
  other: MemberRow | undefined,
): Promise<string> {
  if (me.title) return me.title;
  if (conv.kind === 'self') {
    const user = me.user_id !== null ? await core.repo.accounts.userById(me.user_id) : undefined;
    return user ? user.username : '';
  }
  const otherUser = other && other.user_id !== null ? await core.repo.accounts.userById(other.user_id) : undefined;
  if (!otherUser) return '';
  if (me.user_id !== null) {
    const contact = await core.repo.contacts.forUser(me.user_id, otherUser.id);
    if (contact && contact.name) return contact.name;
  }
  return otherUser.username;
}

/**
 * `key`: the registered key of the device asking, which gets its own sealed copy of the secret;
 * `listed`: the record is one of a list (no copy, see `secretFields`).
 */
export async function conversationRecord(
  core: Core,
  conv: ConversationRow,
  me: MemberRow,
  key?: DeviceKeyRow,
  listed?: ListedKeys,
): Promise<ConversationJson> {
  const now = core.now();
  const other = await otherMember(core, conv, me);
  const counts = await core.repo.notes.unreadCounts(conv.id, me.id, now);
  const self = conv.kind === 'self';
  const rec: ConversationJson = {
    uid: conv.uid,
    name: escapeHtml(await conversationName(core, conv, me, other)),
    member_uid: me.uid,
    member_role: me.role,
    ...(await secretFields(core, conv, me, key, listed)),
    self_convo: self ? 'true' : 'false',
    convo_type: conv.kind === 'note' ? 'note' : 'chat',
    // A note to oneself is both sent and received; the client counts it down as sent.
    unread_to: self ? 0 : counts.to_me,
    unread_from: counts.by_me,
    last_received_at: me.last_received_at,
    last_sent_at: me.last_sent_at,
    last_sent_opened_at: me.last_sent_opened_at,
    last_received_opened_at: me.last_received_opened_at,
    other_party_state: otherPartyState(other),
  };
  // A link that leads nowhere is no longer the owner's to hand out.
  const expired = me.role === 'owner' && (await linkExpired(core, conv, other));
  if (expired) rec.other_party_state = 'expired';
  if (other) {
    rec.other_party_member_uid = other.uid;
    // The link invites the other party in: the owner's to hand out. Anyone else would be offered
    // a link to the owner's own place, which refuses every visitor.
    if (me.role === 'owner' && !expired) rec.other_party_url = inviteUrl(core, other.uid);
    const otherUser = other.user_id !== null ? await core.repo.accounts.userById(other.user_id) : undefined;
    if (otherUser && me.user_id !== null) {
      const contact = await core.repo.contacts.forUser(me.user_id, otherUser.id);
      if (contact) {
        rec.other_party_contact_id = contact.id;
        rec.other_party_contact_type = contact.type;
        rec.other_party_contact_val = contact.val;
      } else {
        rec.other_party_contact_type = 'user';
        rec.other_party_contact_val = otherUser.username;
      }
    }
  }
  return rec;
}

export function noteTtl(note: NoteRow, now: number): number {
  return Math.max(0, note.expires_at - now);
}

/**
 * A note record; contents only where the caller may hold them (its writer, the self conversation,
 * `open`). `members`: the conversation's members, when the caller has them read already.
 */
export async function noteRecord(
  core: Core,
  conv: ConversationRow,
  note: NoteRow,
  withContents: boolean,
  members?: ReadonlyMap<number, MemberRow>,
): Promise<NoteJson> {
  const author =
    members?.get(note.author_member_id) ?? (await core.repo.conversations.memberById(note.author_member_id));
  return noteRecordBy(core, conv, note, withContents, author);
}

/** A note's record, its author at hand. */
export function noteRecordBy(
  core: Core,
  conv: ConversationRow,
  note: NoteRow,
  withContents: boolean,
  author: MemberRow | undefined,
): NoteJson {
  const rec: NoteJson = {
    msg_uid: note.uid,
    conversation_uid: conv.uid,
    state: note.opened_at === null ? 'unopened' : 'opened',
    created_by: author ? author.uid : '',
    created_at: note.created_at,
    open_exp: note.open_exp,
    ttl: noteTtl(note, core.now()),
    exp_timestamp: note.expires_at,
    display_mode: note.display_mode,
    num_newlines: note.num_newlines,
    num_chars: note.num_chars,
  };
  if (note.sealed) rec.sealed = 'true';
  if (withContents) rec.contents = note.contents;
  return rec;
}

export function mayHoldContents(conv: ConversationRow, me: MemberRow, note: NoteRow): boolean {
  return conv.kind === 'self' || note.author_member_id === me.id;
}

// ---- Secrets made on the members' devices: the service holds public keys and sealed copies only ----

/** The registered key of the device a signed-in session belongs to; none for guests and older clients. */
export async function keyOfSession(core: Core, session: SessionRow): Promise<DeviceKeyRow | undefined> {
  if (session.user_id === null || !session.device_token_hash) return undefined;
  const key = await core.repo.keys.keyOfDevice(session.device_token_hash);
  return key && key.user_id === session.user_id ? key : undefined;
}

export type SealState = 'sealed' | 'ready' | 'open';

/** What the records of a list read once for all of them: the conversations with a member without a key. */
export interface ListedKeys {
  unkeyed: ReadonlySet<number>;
}

export async function listedKeys(core: Core, userId: number): Promise<ListedKeys> {
  return { unkeyed: new Set(await core.repo.keys.unkeyedConversationsOf(userId)) };
}

export async function sealState(core: Core, conv: ConversationRow): Promise<SealState> {
  if (conv.sealed_at !== null) return 'sealed';
  return (await core.repo.keys.membersWithoutKey(conv.id)) === 0 ? 'ready' : 'open';
}

/**
 * The secret fields of `me`'s record as the device with `key` reads them. A device with no key
 * speaks the older wire: it gets the service's secret in `secret`, as ever (empty once the members'
 * devices made their own and the service forgot its).
 */
export async function secretFields(
  core: Core,
  conv: ConversationRow,
  me: MemberRow,
  key: DeviceKeyRow | undefined,
  listed?: ListedKeys,
): Promise<Pick<ConversationJson, 'secret' | 'seal_state' | 'legacy_secret' | 'peer_keys'>> {
  if (!key) return { secret: conv.secret };
  const state: SealState =
    conv.sealed_at !== null
      ? 'sealed'
      : listed
        ? listed.unkeyed.has(conv.id)
          ? 'open'
          : 'ready'
        : await sealState(core, conv);
  const out: Pick<ConversationJson, 'secret' | 'seal_state' | 'legacy_secret' | 'peer_keys'> = { seal_state: state };
  if (conv.secret !== '') out.legacy_secret = conv.secret;
  // A list shows no notes: its records carry neither copies nor the other member's keys.
  if (listed) return out;
  if (state === 'sealed') {
    const copy = await core.repo.keys.copyFor(conv.id, key.key_id);
    if (copy !== undefined) out.secret = copy;
  }
  const peers = (await core.repo.keys.keysOfConversation(conv.id)).filter((k) => k.member_uid !== me.uid);
  out.peer_keys = peers.map((k) => k.key_id).join(',');
  return out;
}

/** Tells the conversation's sessions that a device asked for a copy of its secret, or got one. */
export async function tellKeys(core: Core, conv: ConversationRow): Promise<void> {
  await core.realtime.toConversation(conv.id, 'keys', { conversation_uid: conv.uid });
}
