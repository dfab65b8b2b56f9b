// What an invitation link (a member uid) leads to for the session that follows it.
import { ERROR_CODES } from '../src/wire';
import type { Core } from './core';
import { Refusal } from './refusal';
import { memberForSession } from './domain';
import type { ConversationRow, MemberRow, SessionRow } from './storage/repository';

export type InviteOutcome =
  | { kind: 'already_in'; conv: ConversationRow; me: MemberRow }
  | { kind: 'open'; conv: ConversationRow; member: MemberRow };

export async function resolveInvite(core: Core, session: SessionRow, memberUid: string): Promise<InviteOutcome> {
  const member = memberUid ? await core.repo.conversations.memberByUid(memberUid) : undefined;
  const conv = member ? await core.repo.conversations.byId(member.conversation_id) : undefined;
  if (!member || !conv) {
    throw new Refusal('The invite link you entered is invalid. The conversation may have been deleted.');
  }
  const me = await memberForSession(core, session, conv);
  if (me) return { kind: 'already_in', conv, me };
  if (member.quit_at !== null)
    throw new Refusal('This conversation has ended: the person it was meant for has left it.');
  if (member.user_id !== null) {
    if (session.user_id === null)
      throw new Refusal('Please sign in to open this conversation.', ERROR_CODES.loginRequired);
    throw new Refusal('This invitation belongs to another account.');
  }
  return { kind: 'open', conv, member };
}
