// Telling people who are not in the app: a new note, an opening and a deletion go as Web Push to
// their devices that are not listening (the push flags decide), and a new note and an opening as
// e-mail to those with no listening session at all (the e-mail flags decide). Neither ever carries
// a note's contents.
import type { Core } from './core';
import { mayMail } from './accounts';
import type { MemberRow, UserRow } from './storage/repository';
import type { PushDevice } from './storage/push-subscription-store';
import type { NotePushEvent, NoteRef } from './push/notifier';

export interface ConversationRef {
  id: number;
  uid: string;
  kind: string;
}

async function anyListening(core: Core, sessions: string[]): Promise<boolean> {
  for (const s of sessions) if (await core.push.listening(s)) return true;
  return false;
}

async function emailNotices(
  core: Core,
  event: NotePushEvent,
  conv: ConversationRef,
  note: NoteRef,
  actorMemberId: number,
  known?: readonly MemberRow[],
  users?: readonly UserRow[],
) {
  if (event === 'delete' || conv.kind === 'self') return;
  const members = known ?? (await core.repo.conversations.membersOf(conv.id));
  const link = `${core.settings.publicUrl}/#conversation-${conv.uid}`;
  // The actor's account is looked up only for a mail that goes out (null: not yet).
  let sender: UserRow | undefined | null = null;
  for (const m of members) {
    if (m.quit_at !== null || m.user_id === null || m.id === actorMemberId) continue;
    const isAuthor = m.id === note.author_member_id;
    if (event === 'note' ? isAuthor : !isAuthor) continue;
    const user = users ? users.find((u) => u.id === m.user_id) : await core.repo.accounts.userById(m.user_id);
    if (!user || !mayMail(user) || !(event === 'note' ? user.notify_received : user.notify_read)) continue;
    if (await anyListening(core, await core.repo.sessions.ofMember(m.id))) continue;
    if (sender === null) {
      const actor =
        members.find((a) => a.id === actorMemberId) ?? (await core.repo.conversations.memberById(actorMemberId));
      sender = actor && actor.user_id !== null ? await core.repo.accounts.userById(actor.user_id) : undefined;
    }
    const contact = sender ? await core.repo.contacts.forUser(user.id, sender.id) : undefined;
    const name = contact?.name || sender?.username || 'A guest';
    if (event === 'note') {
      await core.mail.send({
        to: user.email,
        subject: `New note from ${name}`,
        text: `Hello ${user.username},\n\n${name} sent you a note on Quiverly. It deletes itself after it is read; open it here:\n\n${link}\n\nYou get this email because you asked for one when you receive a note. You can turn it off in the app under Account, Account Info.\n`,
      });
    } else {
      await core.mail.send({
        to: user.email,
        subject: `${name} opened your note`,
        text: `Hello ${user.username},\n\n${name} opened the note you sent on Quiverly; it deletes itself once its time is up.\n\n${link}\n\nYou get this email because you asked for one when your notes are opened. You can turn it off in the app under Account, Account Info.\n`,
      });
    }
  }
}

/** Tells the members who are not listening; `causerDevice` is the device whose request caused the event. */
export async function tellAbsentMembers(
  core: Core,
  event: NotePushEvent,
  conv: ConversationRef,
  note: NoteRef,
  actorMemberId: number | null,
  causerDevice: string | null = null,
  /** The conversation's members, when the caller has just read them. */
  members?: readonly MemberRow[],
  /** Its push devices and its members' accounts, when the caller has just read them. */
  known?: { devices: readonly PushDevice[]; users: readonly UserRow[] },
): Promise<void> {
  // Pushes and mails are looked up together (on PostgreSQL, round trips side by side), and one
  // failing does not keep the other back.
  const sent = await Promise.allSettled([
    core.push.noteEvent(event, conv, note, actorMemberId, causerDevice, known?.devices),
    actorMemberId !== null ? emailNotices(core, event, conv, note, actorMemberId, members, known?.users) : undefined,
  ]);
  for (const s of sent) {
    // A notice is a courtesy: the note itself is stored and its events are out.
    if (s.status === 'rejected') core.log.error({ err: s.reason as unknown }, 'notices failed');
  }
}
