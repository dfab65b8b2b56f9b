// /cnv.php: conversations.
import type { FastifyInstance } from 'fastify';
import type { ReplyBodyJson } from '../../src/wire';
import type { Core } from '../core';
import { conversationForSession, conversationRecord, requireUser, keyOfSession, listedKeys, tellKeys } from '../domain';
import { hashPassword, randomToken, randomUid } from '../secrets';
import type { ConversationKind, ConversationRow, DeviceKeyRow, MemberRow, UserRow } from '../storage/repository';
import type { ActionContext, Handlers } from './context';
import { Refusal } from '../refusal';
import { registerEndpoint } from './endpoint';

/**
 * The limit applies after trimming, and set_title refuses a longer title instead of cutting it:
 * 100 characters pass, 101 do not.
 */
const TITLE_MAX = 100;

/**
 * `deviceMade`: the members' devices make the secret (the creator's device and every member's
 * user has a registered key), so the service makes none; otherwise it makes one, as for older clients.
 */
async function newConversation(
  core: Core,
  kind: ConversationKind,
  label: string,
  passwordHash: string | null,
  deviceMade: boolean,
): Promise<ConversationRow> {
  // One reading of the clock serves both timestamps, so a new conversation starts with
  // last_activity_at equal to created_at.
  const now = core.now();
  return await core.repo.conversations.create({
    uid: randomUid(),
    secret: deviceMade ? '' : randomToken(24),
    kind,
    label,
    password_hash: passwordHash,
    created_at: now,
    last_activity_at: now,
  });
}

/**
 * A null userId makes a place in the conversation that belongs to no account, which createLink
 * uses for its invitation. Callers run this in the same transaction as newConversation, so a
 * conversation is not stored without its members.
 */
async function addMember(
  core: Core,
  conv: ConversationRow,
  userId: number | null,
  role: 'owner' | 'participant',
): Promise<MemberRow> {
  return await core.repo.conversations.createMember({
    uid: randomUid(),
    conversation_id: conv.id,
    user_id: userId,
    role,
    joined_at: core.now(),
  });
}

/** The user a chat request names: a contact of the caller's, or a username. */
async function chatTarget(core: Core, ctx: ActionContext, me: UserRow): Promise<UserRow> {
  const { fields } = ctx;
  // A contact_id takes precedence: when it is sent, contact_type and the name fields no longer
  // matter.
  const contactId = fields.text('contact_id', { trim: true, max: 32 });
  const type = fields.text('contact_type', { trim: true, max: 16 }) || 'user';
  if (contactId !== '') {
    // Up to 32 digits can arrive here, more than a number holds exactly. "12a" becomes NaN and
    // "9007199254740993" would round to a neighbouring id; Number.isSafeInteger rejects both, so
    // neither reaches the repository and both end as "not found".
    const id = /^\d+$/.test(contactId) ? Number(contactId) : NaN;
    const contact = Number.isSafeInteger(id) ? await core.repo.contacts.byId(me.id, id) : undefined;
    if (!contact) throw new Refusal('That contact was not found.');
    // A null contact_user_id has two readings: on a contact of type 'user' the account was
    // deleted, on another type there is no user to chat with.
    if (contact.contact_user_id === null)
      throw new Refusal(contact.type === 'user' ? CONTACT_GONE : 'Chats can be started only with users of Quiverly.');
    const user = await core.repo.accounts.userById(contact.contact_user_id);
    if (!user) throw new Refusal('That user no longer has an account.');
    return user;
  }
  if (type !== 'user') throw new Refusal('Chats can be started only with a username.');
  // contact_name is read only when contact_val is absent or blank after trimming.
  const name =
    fields.text('contact_val', { trim: true, max: 64 }) || fields.text('contact_name', { trim: true, max: 64 });
  if (name === '') throw new Refusal('Enter a username.');
  // From a contact's page the name is the contact's: a contact of a deleted account reaches
  // nobody, not whoever took the name since.
  if (fields.text('source_page', { trim: true, max: 32 }) === 'contact_detail') {
    const key = name.toLowerCase();
    const mine = await core.repo.contacts.of(me.id);
    // A deleted account leaves its contact row behind with a null user id. If the caller's only
    // contact "Ana" is such a row, the request is refused; if a second contact "ana" is not gone,
    // the name goes on to the lookup by username. Both sides are lower-cased, so case does not
    // matter.
    const gone = (c: (typeof mine)[number]) => c.type === 'user' && c.contact_user_id === null;
    if (
      mine.some((c) => gone(c) && c.val.toLowerCase() === key) &&
      !mine.some((c) => !gone(c) && c.val.toLowerCase() === key)
    )
      throw new Refusal(CONTACT_GONE);
  }
  const user = await core.repo.accounts.userByName(name);
  if (!user) throw new Refusal(`There is no user named ${name}.`);
  return user;
}

/**
 * Declared below chatTarget, which is fine because the constant is read only when a request runs,
 * after the module has finished loading.
 */
const CONTACT_GONE = "This contact's account was deleted: there is nobody to chat with.";

/**
 * Find-or-create: chatTarget resolves the other party, blocks are checked in both directions, then
 * one transaction returns the existing conversation or makes a new one. Repeating the request
 * therefore gives the same conversation, with new_contact 'false'.
 */
async function createChat(ctx: ActionContext): Promise<ReplyBodyJson<'/cnv.php', 'create'>> {
  const { core, session } = ctx;
  const me = await requireUser(core, session);
  const target = await chatTarget(core, ctx, me);
  const key = await keyOfSession(core, session);
  // For a chat with oneself no key lookup is needed, since that branch decides by the caller's own
  // key alone.
  const targetKeyed = target.id === me.id || (await core.repo.keys.userHasKey(target.id));
  if (target.id !== me.id) {
    if (await core.repo.contacts.hasBlocked(target.id, me.id))
      throw new Refusal(`${target.username} does not accept chats from you.`);
    if (await core.repo.contacts.hasBlocked(me.id, target.id))
      throw new Refusal(`You blocked ${target.username}. Unblock them in your contacts first.`);
  }
  // The transaction's callback returns just the conversation, so these two flags carry out what it
  // did along the way, for the event and the reply.
  let newContact = false;
  let created = false;
  // The contact, the conversation and its members are stored together: a failure in a later step
  // leaves none of the earlier ones behind.
  const conv = await core.repo.transaction(async () => {
    if (target.id === me.id) {
      const existing = await core.repo.conversations.selfConversationOf(me.id);
      if (existing) return existing;
      const made = await newConversation(core, 'self', '', null, key !== undefined);
      await addMember(core, made, me.id, 'owner');
      created = true;
      return made;
    }
    // Only the caller's contact list grows; the other user's is left as it is. This happens even
    // when the chat itself already exists, so new_contact can be 'true' for an old conversation.
    if (!(await core.repo.contacts.forUser(me.id, target.id))) {
      await core.repo.contacts.create({
        owner_id: me.id,
        contact_user_id: target.id,
        type: 'user',
        val: target.username,
        name: target.username,
        created_at: core.now(),
      });
      newContact = true;
    }
    const existing = await core.repo.conversations.chatBetween(me.id, target.id);
    if (existing) return existing;
    // Both sides need a key before the secret is left to the devices. If the caller has one and
    // the target has none, this is false and the service makes the secret.
    const made = await newConversation(core, 'chat', '', null, key !== undefined && targetKeyed);
    await addMember(core, made, me.id, 'owner');
    await addMember(core, made, target.id, 'participant');
    created = true;
    return made;
  });
  // The membership exists on every path: an existing conversation was found through the caller,
  // and a new one just gained them as owner.
  const mine = (await core.repo.conversations.memberOfUser(conv.id, me.id))!;
  // Sent after the transaction, so nobody hears of a conversation that was rolled back. An
  // existing chat sends nothing, and a chat with oneself has no other party.
  if (created && target.id !== me.id) {
    // The other party's list gains the conversation.
    const theirs = (await core.repo.conversations.memberOfUser(conv.id, target.id))!;
    core.realtime.toSessions(await core.repo.sessions.ofMember(theirs.id), 'roster', {
      uid: conv.uid,
      other_party_state: 'new',
    });
  }
  return {
    new_contact: newContact ? 'true' : 'false',
    conversation: await conversationRecord(core, conv, mine, key),
  };
}

/**
 * Unlike createChat this looks for nothing existing: each call makes another 'note' conversation
 * with its own invitation.
 */
async function createLink(ctx: ActionContext) {
  const { core, fields, session } = ctx;
  const me = await requireUser(core, session);
  const label = fields.text('conversation_label', { trim: true, max: 64 });
  // Not trimmed, because spaces belong to a password. An empty one means the link has no password,
  // stored as a null hash.
  const password = fields.text('password', { max: 256, label: 'The password' });
  const hash = password !== '' ? await hashPassword(password) : null;
  // The guest's key travels in the link's fragment, which never reaches the service.
  const key = await keyOfSession(core, session);
  const { conv, mine } = await core.repo.transaction(async () => {
    const made = await newConversation(core, 'note', label, hash, key !== undefined);
    const owner = await addMember(core, made, me.id, 'owner');
    await addMember(core, made, null, 'participant'); // the invitation: its uid is the link
    return { conv: made, mine: owner };
  });
  return { conversation: await conversationRecord(core, conv, mine, key) };
}

/** The caller's device key; refused for a device that has none (an older client, a guest). */
async function requireKey(ctx: ActionContext): Promise<DeviceKeyRow> {
  const key = await keyOfSession(ctx.core, ctx.session);
  if (!key) throw new Refusal('This device has no registered key. Sign out and in again.');
  return key;
}

/**
 * 87 characters and one "=" make 88, that is 22 groups of four; 22 times 3 bytes less one for the
 * padding gives the 65 bytes isPublicKey expects.
 */
const PUBLIC_KEY = /^[A-Za-z0-9+/]{87}=$/;
/**
 * Checks the form only: two parts joined by a dot, each of 40 to 400 characters of the URL-safe
 * base64 alphabet. The service does not look inside.
 */
const SEALED_COPY = /^[A-Za-z0-9_-]{40,400}\.[A-Za-z0-9_-]{40,400}$/;

/** A copy list as sent: `[{key_id, sealed}]`, each for a key of the conversation's members. */
function readCopies(text: string, keys: ReadonlyMap<string, DeviceKeyRow>): Array<{ key_id: string; sealed: string }> {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Refusal('The sealed copies could not be read.');
  }
  // An empty list is refused too, so a successful call yields between 1 and 64 copies.
  if (!Array.isArray(list) || list.length === 0 || list.length > 64)
    throw new Refusal('The sealed copies could not be read.');
  const out: Array<{ key_id: string; sealed: string }> = [];
  for (const c of list as unknown[]) {
    // A null entry cannot be destructured and would throw a TypeError, so it is replaced by an
    // empty object and fails the type check below like any malformed entry.
    const { key_id, sealed } = (c ?? {}) as { key_id?: unknown; sealed?: unknown };
    if (typeof key_id !== 'string' || typeof sealed !== 'string' || !SEALED_COPY.test(sealed))
      throw new Refusal('The sealed copies could not be read.');
    if (!keys.has(key_id)) throw new Refusal('A sealed copy is for a device that is not in this conversation.');
    // Only these two fields are kept; whatever else the client put in the entry is dropped. One
    // bad entry throws, so the caller gets the full list or nothing.
    out.push({ key_id, sealed });
  }
  return out;
}

export function isPublicKey(text: string): boolean {
  // The pattern comes first because Buffer.from skips characters that are not base64 instead of
  // failing.
  if (!PUBLIC_KEY.test(text)) return false;
  const raw = Buffer.from(text, 'base64');
  return raw.length === 65 && raw[0] === 4;
}

const handlers: Handlers<'/cnv.php'> = {
  async list_conversations(ctx) {
    const { core, session } = ctx;
    const user = await requireUser(core, session);
    const key = await keyOfSession(core, session);
    // Read once before the loop and handed to each record. It stays undefined for a session
    // without a key.
    const listed = key ? await listedKeys(core, user.id) : undefined;
    const conversations = [];
    for (const m of await core.repo.conversations.membershipsOfUser(user.id))
      conversations.push(
        await conversationRecord(core, (await core.repo.conversations.byId(m.conversation_id))!, m, key, listed),
      );
    return { conversations };
  },

  async info(ctx) {
    const { core, fields, session } = ctx;
    const { conv, me } = await conversationForSession(
      core,
      session,
      fields.text('conversation', { trim: true, max: 64 }),
    );
    return { conversation: await conversationRecord(core, conv, me, await keyOfSession(core, session)) };
  },

  async set_title(ctx) {
    const { core, fields, session } = ctx;
    const { conv, me } = await conversationForSession(
      core,
      session,
      fields.text('conversation', { trim: true, max: 64 }),
    );
    const title = fields.text('title', { trim: true, max: TITLE_MAX, label: 'The name' });
    // The title is kept on the caller's member row, not on the conversation, so it changes nothing
    // in the other members' rows. An empty title is stored as null, which clears it.
    await core.repo.conversations.updateMember(me.id, { title: title === '' ? null : title });
    return {
      conversation: await conversationRecord(
        core,
        conv,
        (await core.repo.conversations.memberById(me.id))!,
        await keyOfSession(core, session),
      ),
    };
  },

  async delete(ctx) {
    const { core, fields, session } = ctx;
    await requireUser(core, session);
    const { conv } = await conversationForSession(core, session, fields.text('conversation', { trim: true, max: 64 }));
    // Collected before the deletion, while the conversation's sessions can still be found. Only
    // the calling session is left out; the same user's other devices are told.
    const audience = (await core.repo.sessions.ofConversation(conv.id)).filter((s) => s !== session.id_hash);
    await core.repo.transaction(async () => {
      // Guest sessions end first, while the member rows that name them can still be listed.
      for (const m of await core.repo.conversations.membersOf(conv.id)) await core.repo.sessions.endGuestSessions(m.id);
      await core.repo.conversations.delete(conv.id);
    });
    core.realtime.toSessions(audience, 'convo_deleted', { conversation_uid: conv.uid });
    return { message: 'The conversation was deleted.' };
  },

  async create(ctx) {
    return ctx.fields.flag('no_invite') ? createLink(ctx) : await createChat(ctx);
  },

  async conversation_keys(ctx) {
    const { core, fields, session } = ctx;
    const { conv } = await conversationForSession(core, session, fields.text('conversation', { trim: true, max: 64 }));
    const keys = (await core.repo.keys.keysOfConversation(conv.id)).map((k) => ({
      key_id: k.key_id,
      public_key: k.public_key,
      member_uid: k.member_uid,
    }));
    return { keys };
  },

  // Stores sealed copies of a conversation's secret in one of two modes. With `first`, the calling
  // device made the secret and marks the conversation sealed; without it, the conversation must
  // already be sealed and the call adds copies for further devices.
  async seal_secret(ctx) {
    const { core, fields, session } = ctx;
    const key = await requireKey(ctx);
    const { conv, me } = await conversationForSession(
      core,
      session,
      fields.text('conversation', { trim: true, max: 64 }),
    );
    const first = fields.flag('first');
    const keys = new Map((await core.repo.keys.keysOfConversation(conv.id)).map((k) => [k.key_id, k]));
    // The default field bound of 1024 would not hold two copies of the longest form, 801
    // characters each. 64 of them take 51,264 characters before key ids and JSON punctuation.
    const copies = readCopies(fields.text('copies', { max: 64 * 1024 }), keys);
    const sealed = await core.repo.transaction(async () => {
      // `conv` was read before the transaction, and another device may have sealed the
      // conversation since, so the decision rests on a fresh row.
      const fresh = (await core.repo.conversations.byId(conv.id))!;
      if (first) {
        // Only one device makes the secret: a second one learns that it came too late.
        if (fresh.sealed_at !== null || (await core.repo.keys.membersWithoutKey(conv.id)) > 0)
          throw new Refusal('This conversation already has its key, or not every member has a device for it yet.');
        if (!copies.some((c) => c.key_id === key.key_id))
          throw new Refusal('The device that makes the key keeps a copy of it.');
        // Marking and storing the copies share the transaction: if addCopies fails, the
        // conversation does not stay sealed without them.
        await core.repo.keys.markSealed(conv.id, core.now());
      } else if (fresh.sealed_at === null) {
        throw new Refusal('This conversation has no key of its members yet.');
      }
      await core.repo.keys.addCopies(conv.id, copies, core.now());
      // Read once more so that tellKeys and the reply carry the sealed_at just set.
      return (await core.repo.conversations.byId(conv.id))!;
    });
    await tellKeys(core, sealed);
    return { conversation: await conversationRecord(core, sealed, me, key) };
  },

  async request_key(ctx) {
    const { core, fields, session } = ctx;
    const key = await requireKey(ctx);
    const { conv } = await conversationForSession(core, session, fields.text('conversation', { trim: true, max: 64 }));
    if (conv.sealed_at === null) throw new Refusal('This conversation has no key of its members yet.');
    // A device that already has its copy gets the same empty success, with no request stored and
    // nobody told.
    if ((await core.repo.keys.copyFor(conv.id, key.key_id)) !== undefined) return {};
    await core.repo.keys.addRequest(conv.id, key.key_id, core.now());
    await tellKeys(core, conv);
    return {};
  },

  async key_requests(ctx) {
    const key = await requireKey(ctx);
    // Selected by the device's key alone: no conversation field is read, so the answer is not
    // limited to one conversation.
    return { requests: await ctx.core.repo.keys.requestsServedBy(key.key_id) };
  },
};

export default async function cnvEndpoint(app: FastifyInstance, opts: { core: Core }) {
  registerEndpoint(app, opts.core, '/cnv.php', handlers);
}
