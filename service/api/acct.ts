// /acct.php: the account.
import { isUniqueViolation } from '../storage/engine';
import type { FastifyInstance } from 'fastify';
import { ERROR_CODES, PASSWORD_MAX } from '../../src/wire';
import { checkEmail, checkNewPassword, checkUsername, mayMail } from '../accounts';
import type { Core } from '../core';
import { requireUser, sessionRecord } from '../domain';
import { hashPassword, randomToken, tokenHash, verifyPassword } from '../secrets';
import type { UserRow } from '../storage/repository';
import type { Handlers } from './context';
import { Refusal } from '../refusal';
import { registerEndpoint, rememberKnownDevice, rotateSession } from './endpoint';
import { issueDevice, limitedCheck } from './cln';
import { PUSH_ID_MAX } from '../push/subscriptions';
import { sendConfirmation } from '../email-addresses';

/**
 * Seconds added to `core.now()` when a reset link is stored: requested at 1000, it expires at
 * 4600. The recovery email says "within an hour", so the two must change together.
 */
const RESET_LIFETIME = 60 * 60;
const FEEDBACK_MAX = 10000;

/** A name in use, or a deleted account's for `retiredNameLifetime` seconds after its deletion. */
async function nameTaken(core: Core, username: string, exceptId?: number): Promise<boolean> {
  // A user who keeps their own name is not in conflict with themselves: with `exceptId` 7, a name
  // held by user 7 is free and one held by user 8 is taken. Sign-up passes no id, so any holder
  // counts.
  const named = await core.repo.accounts.userByName(username);
  if (named) return named.id !== exceptId;
  // With a lifetime of 100 and the clock at 1000, the cutoff handed over is 900. Only names that
  // no present user holds get this far.
  return await core.repo.accounts.nameRetiredSince(username, core.now() - core.settings.retiredNameLifetime);
}

/** Removes a user; their conversations carry on for the others, who learn that they left. */
export async function deleteUser(core: Core, user: UserRow, keepSession: string | null): Promise<void> {
  // Filled inside the transaction but used after it, so nobody is told of a departure that was
  // rolled back.
  const told: Array<{ member: number; uid: string }> = [];
  await core.repo.transaction(async () => {
    const now = core.now();
    for (const m of await core.repo.conversations.membershipsOfUser(user.id)) {
      const conv = (await core.repo.conversations.byId(m.conversation_id))!;
      // Members who already quit do not count as others. When the first of two members leaves, the
      // conversation stays; when the second leaves, nobody remains and it is deleted.
      const others = (await core.repo.conversations.membersOf(conv.id)).filter(
        (o) => o.id !== m.id && o.quit_at === null,
      );
      if (conv.kind === 'self' || others.length === 0) {
        await core.repo.conversations.delete(conv.id);
        continue;
      }
      // The membership row is kept, marked as quit and detached from the user, so the others still
      // have it in their conversation after the account is gone.
      await core.repo.conversations.updateMember(m.id, { quit_at: now, user_id: null });
      for (const o of others) told.push({ member: o.id, uid: conv.uid });
    }
    // Detaching the session from the user must come before `deleteUser`, which takes the user's
    // sessions with it. The caller's session thus survives, signed out; with null there is none to
    // keep.
    if (keepSession)
      await core.repo.sessions.update(keepSession, {
        user_id: null,
        guest_member_id: null,
        device_token_hash: null,
        user_is_new: 0,
      });
    await core.repo.contacts.deleteNaming(user.id);
    // This is the record that `nameTaken` consults later. Writing it in the same transaction
    // leaves no moment at which the name is neither in use nor retired.
    await core.repo.accounts.retireName(user.username, now);
    await core.repo.accounts.deleteUser(user.id); // devices, sessions and recovery links go with it
  });
  for (const t of told)
    core.realtime.toSessions(await core.repo.sessions.ofMember(t.member), 'roster', {
      uid: t.uid,
      other_party_state: 'quit',
    });
}

const handlers: Handlers<'/acct.php'> = {
  async signup(ctx) {
    const { core, fields } = ctx;
    // Taken before any field is read, so attempts with invalid details use up the limit as well.
    await core.limits.take('signups', ctx.request);
    const username = checkUsername(fields.text('user[username]', { trim: true, max: 64 }));
    const email = checkEmail(fields.text('user[email]', { trim: true, max: 320 }));
    // The reader allows one letter more than PASSWORD_MAX, so that a password just over the limit
    // reaches `checkNewPassword` and gets the message that names the limit.
    const password = checkNewPassword(fields.text('user[password]', { max: PASSWORD_MAX + 1 }), username);
    // A client that leaves the field out gets the notification switched on; only a field that is
    // sent can turn it off.
    const notifyOnOpen = fields.has('user[notify_on_open]') ? fields.flag('user[notify_on_open]') : true;
    const pushId = fields.text('user[device_push_id]', { max: PUSH_ID_MAX });
    if (await nameTaken(core, username)) throw new Refusal(`The username ${username} is taken. Please choose another.`);
    // Hashing is slow by design, so it is done before the transaction opens instead of holding it
    // open.
    const hash = await hashPassword(password);
    try {
      let session = ctx.session;
      const device = await core.repo.transaction(async () => {
        const user = await core.repo.accounts.createUser({
          username,
          email,
          password_hash: hash,
          created_at: core.now(),
          notify_on_open: notifyOnOpen ? 1 : 0,
        });
        // `issueDevice` and the update below write to the row returned here, so the rotation has
        // to come first. The outer `session` is reassigned because the reply is built from it
        // after the commit.
        session = await rotateSession(ctx);
        const issued = await issueDevice(core, session, user.id, pushId, true);
        await core.repo.sessions.update(session.id_hash, { user_is_new: 1 });
        rememberKnownDevice(core, ctx.reply, user);
        return issued;
      });
      const created = (await core.repo.accounts.userByName(username))!;
      // Queued after the commit and not awaited: the reply does not wait for the mail, and a
      // rolled-back sign-up sends none.
      core.mail.later(() => sendConfirmation(core, created, email));
      return {
        message: `Welcome to Quiverly, ${username}.`,
        session: await sessionRecord(core, (await core.repo.sessions.byIdHash(session.id_hash))!),
        device,
      };
    } catch (e) {
      // Two sign-ups for one name can both pass `nameTaken` before either is stored. The
      // database's unique constraint then decides, and the loser gets the same message as in the
      // early check.
      if (isUniqueViolation(e)) throw new Refusal(`The username ${username} is taken. Please choose another.`);
      throw e;
    }
  },

  async edit_details(ctx) {
    const { core, fields, session } = ctx;
    const user = await requireUser(core, session);
    const username = checkUsername(fields.text('user[username]', { trim: true, max: 64 }));
    const email = checkEmail(fields.text('user[email]', { trim: true, max: 320 }));
    const password = fields.text('user[current_password]', { max: PASSWORD_MAX });
    if (await nameTaken(core, username, user.id))
      throw new Refusal(`The username ${username} is taken. Please choose another.`);
    const changed = email.toLowerCase() !== user.email.toLowerCase();
    // A new address (or a new link for an address not yet proven, when the password comes along)
    // is proven by the password first: a session alone does not move the account's mail elsewhere.
    const confirm = changed || (!user.email_confirmed && password !== '');
    if (confirm) {
      // Reached only for a changed address, since the other way into this block already requires a
      // password. An empty one is refused before it costs an attempt under either limit.
      if (password === '') throw new Refusal('Enter your password to change your email address.');
      await core.limits.take('emailChanges', ctx.request, `user:${user.id}`);
      await limitedCheck(
        ctx,
        `user:${user.id}`,
        () => verifyPassword(password, user.password_hash),
        new Refusal('The password is wrong.'),
      );
    }
    const flag = (name: 'newsletter' | `${'push_' | ''}notify_${'received' | 'read'}`) =>
      fields.flag(`user[${name}]`) ? 1 : 0;
    try {
      await core.repo.transaction(async () => {
        // `email_confirmed` is left out unless the address changed, so saving other details keeps
        // the proof. When it did change, the pending confirmations go in the same transaction, as
        // they were issued for the former address.
        await core.repo.accounts.updateUser(user.id, {
          username,
          email,
          ...(changed ? { email_confirmed: 0 } : {}),
          newsletter: flag('newsletter'),
          notify_received: flag('notify_received'),
          push_notify_received: flag('push_notify_received'),
          notify_read: flag('notify_read'),
          push_notify_read: flag('push_notify_read'),
        });
        if (changed) await core.repo.accounts.deleteEmailConfirmationsOf(user.id);
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw new Refusal(`The username ${username} is taken. Please choose another.`);
      throw e;
    }
    // The old address, when it was proven, hears of the change, so a taken-over account does not
    // change hands unnoticed.
    if (changed && mayMail(user)) {
      await core.mail.send({
        to: user.email,
        subject: 'Your Quiverly email address was changed',
        text: `Hello ${username},\n\nthe email address of your Quiverly account was changed from this address to ${email}. If it was you, there is nothing to do. If it was not, sign in and change your password and your email address, or ask for a new password from the sign-in page.\n`,
      });
      core.log.info(
        { user: user.username },
        core.mail.enabled ? 'email change notice sent' : 'email change notice kept in the outbox (mail is off)',
      );
    }
    if (confirm) {
      await sendConfirmation(core, { id: user.id, username }, email);
      return {
        message: `Your details were saved. We sent a confirmation link to ${email}: until you open it, Quiverly mails nothing else there.`,
      };
    }
    return { message: 'Your details were saved.' };
  },

  async change_password(ctx) {
    const { core, fields, session } = ctx;
    const user = await requireUser(core, session);
    const currentPassword = fields.text('user[current_password]', {
      max: PASSWORD_MAX,
      required: 'Enter your current password.',
    });
    const password = fields.text('user[password]', { max: PASSWORD_MAX + 1 });
    const retype = fields.text('user[retype_password]', { max: PASSWORD_MAX + 1 });
    // The new password and its repetition are checked first, so a typing slip there does not use
    // up an attempt at the current password.
    checkNewPassword(password, user.username);
    if (password !== retype) throw new Refusal('The new passwords do not match.');
    await limitedCheck(
      ctx,
      `user:${user.id}`,
      () => verifyPassword(currentPassword, user.password_hash),
      new Refusal('The current password is wrong.'),
    );
    const hash = await hashPassword(password);
    await core.repo.transaction(async () => {
      await core.repo.accounts.setPassword(user.id, hash);
      // Other devices signed in with the old password are signed out.
      await core.repo.accounts.deleteDevicesOfUser(user.id, session.device_token_hash);
      await core.repo.sessions.deleteOfUser(user.id, session.id_hash);
      // A reset link mailed before the change could otherwise still replace the new password until
      // it expired.
      await core.repo.accounts.deletePasswordResetsOf(user.id);
    });
    return { message: 'Your password was changed.' };
  },

  async recover_password(ctx) {
    const { core, fields } = ctx;
    await core.limits.take('recoveries', ctx.request);
    const email = checkEmail(fields.text('email', { trim: true, max: 320 }));
    await core.limits.take('recoveriesPerEmail', ctx.request, email.toLowerCase());
    // The answer goes before the address is even looked up: the same answer, in the same time,
    // whether or not an account has proven it, so addresses cannot be probed. Only a proven
    // address is sent a link.
    core.mail.later(async () => {
      const user = await core.repo.accounts.userByConfirmedEmail(email);
      if (!user) return;
      const token = randomToken();
      // Only the token's hash is stored; the token itself exists just in the mailed link and
      // cannot be recovered from the table.
      await core.repo.accounts.createPasswordReset(tokenHash(token), user.id, core.now() + RESET_LIFETIME);
      const link = `${core.settings.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
      await core.mail.send({
        to: user.email,
        subject: 'Reset your Quiverly password',
        text: `Hello ${user.username},\n\nsomebody asked to reset the password of your Quiverly account. To choose a new password, open this link within an hour:\n\n${link}\n\nIf it was not you, ignore this email; your password stays as it is.\n`,
      });
      // The link itself never reaches the log: it opens the account.
      core.log.info(
        { user: user.username },
        core.mail.enabled ? 'password recovery email sent' : 'password recovery email kept in the outbox (mail is off)',
      );
    });
    return { message: 'A password recovery email has been sent. Please check your inbox.' };
  },

  // The stored 0 and 1 values become booleans. `no_email` is derived from the three mail settings
  // alone: with newsletter and both notify flags at 0 it is true, even if push notifications are
  // on.
  async account_details(ctx) {
    const { core, session } = ctx;
    const user = await requireUser(core, session);
    return {
      email: user.email,
      email_confirmed: user.email_confirmed === 1,
      display_login: user.username,
      notify_received: !!user.notify_received,
      push_notify_received: !!user.push_notify_received,
      notify_read: !!user.notify_read,
      push_notify_read: !!user.push_notify_read,
      newsletter: !!user.newsletter,
      no_email: !user.newsletter && !user.notify_received && !user.notify_read,
    };
  },

  async delete_account(ctx) {
    const { core, fields, session } = ctx;
    const user = await requireUser(core, session);
    const pass = fields.text('pass', { max: PASSWORD_MAX });
    // The separate error codes let a client tell a missing password from a wrong one without
    // reading the message.
    if (pass === '') throw new Refusal('Enter your password.', ERROR_CODES.passwordRequired);
    await limitedCheck(
      ctx,
      `user:${user.id}`,
      () => verifyPassword(pass, user.password_hash),
      new Refusal('The password is wrong.', ERROR_CODES.wrongPassword),
    );
    // Passing the session's id keeps the caller's session alive but signed out, while the rest of
    // the user's sessions go with the account.
    await deleteUser(core, user, session.id_hash);
    return { message: 'Your account was deleted.' };
  },

  async user_feedback(ctx) {
    const { core, fields, session } = ctx;
    const user = await requireUser(core, session);
    const text = fields.text('feedback', { max: FEEDBACK_MAX, label: 'Your feedback' });
    // Trimming serves only this test: feedback of nothing but spaces is refused, while other text
    // is stored exactly as it was typed.
    if (text.trim() === '') throw new Refusal('Please enter a message.');
    await core.repo.outbox.addFeedback(user.id, text, core.now());
    return { message: 'Thanks for your feedback.' };
  },
};

export default async function acctEndpoint(app: FastifyInstance, opts: { core: Core }) {
  registerEndpoint(app, opts.core, '/acct.php', handlers);
}
