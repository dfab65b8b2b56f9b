// /mbr.php: invitations and leaving.
import type { FastifyInstance } from 'fastify';
import { ERROR_CODES } from '../../src/wire';
import type { Core } from '../core';
import { escapeHtml, memberForSession } from '../domain';
import { GUEST_DEVICE_COOKIE, resolveInvite } from '../invitations';
import type { Handlers } from './context';
import { Refusal } from '../refusal';
import { registerEndpoint } from './endpoint';

/**
 * Answers two membership requests: one tells a visitor what an invitation leads to, the other
 * takes the caller out of a conversation. Looking up an invitation gives a short summary built
 * from the conversation and its owner. Leaving first ties the named member to the session, then
 * changes storage in one transaction, and only then tells those who remain.
 */
const handlers: Handlers<'/mbr.php'> = {
  async check_invite(ctx) {
    const { core, fields, session } = ctx;
    const memberUid = fields.text('member_uid', { trim: true, max: 64 });
    const outcome = await resolveInvite(core, session, memberUid, ctx.request.cookies[GUEST_DEVICE_COOKIE]);
    if (outcome.kind === 'already_in') return { already_in: 'true', conversation: { uid: outcome.conv.uid } };
    const { conv } = outcome;
    // Nothing of the conversation beyond who invited and whether a password is needed.
    const owner = (await core.repo.conversations.membersOf(conv.id)).find(
      (m) => m.role === 'owner' && m.user_id !== null,
    );
    // The search above accepts only an owner with a user_id, so the assertion holds; with no such
    // owner, or no account found, the name becomes 'Someone'.
    const inviter = owner ? await core.repo.accounts.userById(owner.user_id!) : undefined;
    return {
      already_in: 'false',
      conversation: {
        uid: conv.uid,
        has_password: conv.password_hash !== null,
        name: escapeHtml(inviter ? inviter.username : 'Someone'),
        // The secret was made on the owner's device: the guest's copy is the key in the link.
        ...(conv.secret === '' ? { seal_state: 'sealed' } : {}),
      },
    };
  },

  async exit(ctx) {
    const { core, fields, session } = ctx;
    const memberUid = fields.text('member_uid', { trim: true, max: 64 });
    // A guest whose client lost track of its member id still leaves its one conversation.
    const member = memberUid
      ? await core.repo.conversations.memberByUid(memberUid)
      : session.guest_member_id !== null
        ? await core.repo.conversations.memberById(session.guest_member_id)
        : undefined;
    const conv = member ? await core.repo.conversations.byId(member.conversation_id) : undefined;
    // The member comes from the request, this one from the session; the ids must match, or a
    // caller could take someone else out by naming their uid.
    const me = conv ? await memberForSession(core, session, conv) : undefined;
    if (!member || !conv || !me || me.id !== member.id)
      throw new Refusal('This conversation was not found.', ERROR_CODES.convoNotFound);
    const others = (await core.repo.conversations.membersOf(conv.id)).filter(
      (m) => m.id !== me.id && m.quit_at === null,
    );
    await core.repo.transaction(async () => {
      await core.repo.sessions.endGuestSessions(me.id);
      // With members A and B, A's leaving finds B and only sets A's quit_at; when B leaves, A is
      // filtered out, nobody remains and the conversation is deleted.
      if (others.length === 0) await core.repo.conversations.delete(conv.id);
      else await core.repo.conversations.updateMember(me.id, { quit_at: core.now() });
    });
    // Runs after the transaction, so a leaving that failed to commit is not announced.
    for (const o of others)
      core.realtime.toSessions(await core.repo.sessions.ofMember(o.id), 'roster', {
        uid: conv.uid,
        other_party_state: 'quit',
      });
    return { message: 'You left the conversation.' };
  },
};

export default async function mbrEndpoint(app: FastifyInstance, opts: { core: Core }) {
  registerEndpoint(app, opts.core, '/mbr.php', handlers);
}
