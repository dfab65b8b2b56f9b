// /cln.php: the client session, sign-in and sign-out, guest entry.
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core';
import { conversationRecord, sessionRecord, keyOfSession } from '../domain';
import { GUEST_DEVICE_COOKIE, GUEST_DEVICE_LIFETIME, LINK_TAKEN, isGuestDevice, resolveInvite } from '../invitations';
import { hashPassword, randomToken, randomUid, signatureMatches, tokenHash, verifyPassword } from '../secrets';
import type { DeviceRow, SessionRow } from '../storage/repository';
import type { ActionContext, FieldReader, Handlers } from './context';
import { Refusal } from '../refusal';
import { cookieOptions, KNOWN_DEVICE_COOKIE, registerEndpoint, rememberKnownDevice, rotateSession } from './endpoint';
import { PUSH_ID_MAX } from '../push/subscriptions';
import { isPublicKey } from './cnv';

/**
 * The device a correctly signed request speaks for, or none. A signature counts once: a copy of a
 * signed request sent again from another session is not signed (the same session may repeat it,
 * as a client does when a reply was lost).
 */
export async function signedDevice(
  core: Core,
  fields: FieldReader,
  session: SessionRow,
  /** A text the signature vouches for beside the timestamp (HMAC of "<timestamp>:<bound>"). */
  bound?: string,
): Promise<DeviceRow | undefined> {
  const token = fields.text('device_token', { max: 256 });
  const timestamp = fields.text('timestamp', { max: 32 });
  const signature = fields.text('signature', { max: 128 });
  if (!token || !/^\d{1,12}$/.test(timestamp) || signature === 'NOT_LOGGED_IN') return undefined;
  if (Math.abs(core.now() - Number(timestamp)) > core.settings.signatureWindow) return undefined;
  const device = await core.repo.accounts.deviceByTokenHash(tokenHash(token));
  const signed = bound === undefined ? timestamp : `${timestamp}:${bound}`;
  if (!device || !signatureMatches(device.secret, signed, signature)) return undefined;
  const firstUser = await core.repo.guards.signatureUser(signature);
  if (firstUser !== undefined && firstUser !== session.id_hash) return undefined;
  await core.repo.guards.useSignature(
    signature,
    session.id_hash,
    Number(timestamp) + core.settings.signatureWindow + 1,
  );
  return device;
}

/** Fresh device credentials for a user that just signed in on this device. */
export async function issueDevice(core: Core, session: SessionRow, userId: number, pushId: string, remember: boolean) {
  const token = randomToken();
  const secret = randomToken();
  await core.repo.accounts.createDevice({
    token_hash: tokenHash(token),
    secret,
    user_id: userId,
    push_id: '', // registered below, once checked
    remember: remember ? 1 : 0,
    created_at: core.now(),
  });
  // One browser subscription serves one device: a new sign-in on the same browser takes it over.
  await core.push.register(tokenHash(token), pushId);
  await core.repo.sessions.update(session.id_hash, {
    user_id: userId,
    guest_member_id: null,
    device_token_hash: tokenHash(token),
  });
  return { token, secret };
}

/** Runs a password check on `subject` (a name, an invitation, an account) under the password limits. */
export function limitedCheck(
  ctx: ActionContext,
  subject: string,
  check: () => Promise<boolean>,
  wrong: Refusal,
  options: { knownDevice?: boolean } = {},
): Promise<void> {
  return ctx.core.guard.check(subject, ctx.ip, check, wrong, options);
}

// Checked when the name is unknown, so a missing account takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;
function dummy(): Promise<string> {
  dummyHash ??= hashPassword(randomToken());
  return dummyHash;
}

async function current(core: Core, ctx: ActionContext): Promise<SessionRow> {
  return (await core.repo.sessions.byIdHash(ctx.session.id_hash))!;
}

const handlers: Handlers<'/cln.php'> = {
  async status(ctx) {
    const { core, fields } = ctx;
    const tz = {
      tz_offset: fields.text('client_tz_offset', { max: 64 }),
      tz_name: fields.text('client_tz_name', { max: 128 }),
      tz_dst: fields.text('client_tz_dst', { max: 16 }),
      push_id: fields.text('device_push_id', { max: PUSH_ID_MAX }),
    };
    const clientToken = randomToken();
    await core.repo.transaction(async () => {
      let session = ctx.session;
      const device = await signedDevice(core, fields, session);
      if (device) {
        const sameUser = session.user_id === device.user_id;
        if (!sameUser) session = await rotateSession(ctx, device.remember === 1);
        await core.repo.sessions.update(session.id_hash, {
          user_id: device.user_id,
          guest_member_id: null,
          device_token_hash: device.token_hash,
          user_is_new: sameUser ? session.user_is_new : 0,
        });
      }
      // The device's current push registration (empty once it has none): the signed device's, or
      // the one this signed-in session belongs to (a signature already used is not accepted twice).
      const deviceHash = device?.token_hash ?? (session.user_id !== null ? session.device_token_hash : null);
      if (deviceHash) await core.push.register(deviceHash, tz.push_id);
      await core.repo.sessions.update(session.id_hash, {
        ...tz,
        client_token_hash: tokenHash(clientToken),
        seen_at: core.now(),
      });
    });
    return {
      push_host: core.settings.publicUrl,
      client_token: clientToken,
      session: await sessionRecord(core, await current(core, ctx)),
    };
  },

  async login(ctx) {
    const { core, fields } = ctx;
    await core.limits.take('logins', ctx.request);
    const username = fields.text('username', { trim: true, max: 64, required: 'Enter your username.' });
    const password = fields.text('password', { max: 1024, required: 'Enter your password.' });
    const remember = fields.flag('remember_me');
    const pushId = fields.text('device_push_id', { max: PUSH_ID_MAX });
    const user = await core.repo.accounts.userByName(username);
    const known =
      user && core.guard.isKnownDevice(ctx.request.cookies[KNOWN_DEVICE_COOKIE], user.id, user.password_hash);
    await limitedCheck(
      ctx,
      `name:${username.toLowerCase()}`,
      async () =>
        user ? verifyPassword(password, user.password_hash) : (await verifyPassword(password, await dummy())) && false,
      new Refusal('Wrong username or password.'),
      { knownDevice: !!known },
    );
    rememberKnownDevice(core, ctx.reply, user!);
    const device = await core.repo.transaction(async () => {
      const session = await rotateSession(ctx, remember);
      const issued = await issueDevice(core, session, user!.id, pushId, remember);
      await core.repo.sessions.update(session.id_hash, { user_is_new: 0 });
      return issued;
    });
    return {
      message: `Signed in as ${user!.username}.`,
      session: await sessionRecord(core, await current(core, ctx)),
      device,
    };
  },

  async logout(ctx) {
    const { core, fields, session } = ctx;
    const device = await signedDevice(core, fields, session);
    await core.repo.transaction(async () => {
      // The cookie alone may end its own session; forgetting the device needs its signature.
      if (device && device.user_id === session.user_id) await core.repo.accounts.deleteDevice(device.token_hash);
      await core.repo.sessions.update(session.id_hash, {
        user_id: null,
        guest_member_id: null,
        device_token_hash: null,
        user_is_new: 0,
      });
    });
    return { message: 'Signed out.', session: await sessionRecord(core, await current(core, ctx)) };
  },

  async guest_login(ctx) {
    const { core, fields } = ctx;
    await core.limits.take('guestLogins', ctx.request);
    let session = ctx.session;
    const memberUid = fields.text('member_uid', { trim: true, max: 64 });
    const password = fields.text('password', { max: 1024 });
    const deviceToken = ctx.request.cookies[GUEST_DEVICE_COOKIE];
    const outcome = await resolveInvite(core, session, memberUid, deviceToken);
    if (outcome.kind === 'open') {
      const { conv, member } = outcome;
      if (conv.password_hash) {
        if (password === '') throw new Refusal('This conversation needs a password.');
        await limitedCheck(
          ctx,
          `link:${conv.uid}`,
          () => verifyPassword(password, conv.password_hash),
          new Refusal('Wrong password.'),
        );
      }
      const again = await core.repo.conversations.memberById(member.id);
      if (!again || again.quit_at !== null || again.user_id !== null)
        throw new Refusal('This invitation is no longer open.');
      if (session.user_id !== null) {
        // A signed-in visitor takes the invitation into their own account.
        await core.repo.conversations.updateMember(member.id, { user_id: session.user_id });
      } else {
        // The first device to enter is the link's one device; it comes back by its token.
        if (!isGuestDevice(again, deviceToken)) {
          const token = deviceToken && deviceToken.length <= 128 ? deviceToken : randomToken();
          if (!(await core.repo.conversations.claimGuestDevice(member.id, tokenHash(token))))
            throw new Refusal(LINK_TAKEN);
          ctx.reply.setCookie(GUEST_DEVICE_COOKIE, token, { ...cookieOptions(core), maxAge: GUEST_DEVICE_LIFETIME });
        }
        session = await rotateSession(ctx);
        await core.repo.sessions.update(session.id_hash, { guest_member_id: member.id });
      }
    }
    const me = outcome.kind === 'open' ? (await core.repo.conversations.memberById(outcome.member.id))! : outcome.me;
    return {
      message: 'Welcome.',
      session: await sessionRecord(core, await current(core, ctx)),
      conversation_uid: outcome.conv.uid,
      conversation: await conversationRecord(
        core,
        outcome.conv,
        me,
        await keyOfSession(core, await current(core, ctx)),
      ),
    };
  },

  async register_key(ctx) {
    const { core, fields, session } = ctx;
    if (session.user_id === null || !session.device_token_hash) throw new Refusal('Please sign in.');
    const publicKey = fields.text('public_key', { trim: true, max: 128 });
    if (!isPublicKey(publicKey)) throw new Refusal('The device key could not be read.');
    // The device's own signature over the key, not only the session's cookie: whoever holds a
    // copied cookie cannot have the members' devices seal secrets to a key of their own.
    const device = await signedDevice(core, fields, session, publicKey);
    if (!device || device.token_hash !== session.device_token_hash || device.user_id !== session.user_id)
      throw new Refusal('This device could not be verified. Sign out and in again.');
    const userId = session.user_id;
    const key = await core.repo.transaction(() =>
      core.repo.keys.setDeviceKey({
        key_id: randomUid(),
        device_token_hash: device.token_hash,
        user_id: userId,
        public_key: publicKey,
        created_at: core.now(),
      }),
    );
    return { key_id: key.key_id };
  },

  async guest_stat(ctx) {
    const { core, fields, session } = ctx;
    const stat = fields.text('stat_action', { trim: true, max: 64, required: 'No statistic was named.' });
    if (session.guest_member_id === null && session.user_id === null) throw new Refusal('Please sign in.');
    await core.repo.outbox.addGuestStat(session.guest_member_id, stat, core.now());
    return {};
  },
};

export default async function clnEndpoint(app: FastifyInstance, opts: { core: Core }) {
  registerEndpoint(app, opts.core, '/cln.php', handlers);
}
