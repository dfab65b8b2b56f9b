// What an invitation link (a member uid) leads to for the session that follows it.
import { ERROR_CODES } from '../src/wire';
import type { Core } from './core';
import { Refusal } from './refusal';
import { linkExpired, memberForSession } from './domain';
import { tokenHash } from './secrets';
import type { ConversationRow, MemberRow, SessionRow } from './storage/repository';

/**
 * The browser's guest device token: a link admits the one device that entered it first, known by
 * this HTTP-only cookie (one token per browser, whatever links it entered), so that its guest can
 * come back from it after the guest session ended, and nobody else can come in.
 */
export const GUEST_DEVICE_COOKIE = 'qv_guest_device';
/** Kept as long as a browser keeps a cookie (400 days): the links it entered stay its own. */
export const GUEST_DEVICE_LIFETIME = 400 * 86400;

export const LINK_EXPIRED =
  'This link has expired: the note it brought is gone. Ask the person who sent you the link for a new one.';

export const LINK_TAKEN =
  'This link has already been opened on another device. Only that device can enter the conversation: ask the person who sent you the link for a new one.';

/** Whether the device whose cookie is `deviceToken` is the one the guest member admits. */
export function isGuestDevice(member: MemberRow, deviceToken: string | undefined): boolean {
  return (
    member.guest_device_hash !== null &&
    deviceToken !== undefined &&
    deviceToken.length <= 128 &&
    tokenHash(deviceToken) === member.guest_device_hash
  );
}

/**
 * `me` is the caller's own member, which need not be the one the link names; `member` is the named
 * one, still free to take.
 */
export type InviteOutcome =
  | { kind: 'already_in'; conv: ConversationRow; me: MemberRow }
  | { kind: 'open'; conv: ConversationRow; member: MemberRow };

/** `deviceToken`: the request's guest device cookie, if it has one. */
export async function resolveInvite(
  core: Core,
  session: SessionRow,
  memberUid: string,
  deviceToken: string | undefined,
): Promise<InviteOutcome> {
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
  if (member.guest_device_hash !== null && !isGuestDevice(member, deviceToken)) throw new Refusal(LINK_TAKEN);
  if (await linkExpired(core, conv, member)) throw new Refusal(LINK_EXPIRED);
  return { kind: 'open', conv, member };
}
