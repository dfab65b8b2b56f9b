// An account's e-mail address is proven before the service mails it anything else: a new or
// changed address is sent a confirmation link, and until it is opened no recovery link, notice or
// newsletter goes there. An address is proven for one account at most.
import type { Core } from './core';
import { randomToken, tokenHash } from './secrets';
import type { UserRow } from './storage/repository';
import { isUniqueViolation } from './storage/engine';

/** How long a confirmation link works (seconds). */
export const CONFIRMATION_LIFETIME = 2 * 24 * 3600;

export const CONFIRM_PATH = '/confirm-email';

/**
 * Mails a confirmation link for `email` to it. None goes when another account has proven the
 * address already: it could not be confirmed for this one.
 */
export async function sendConfirmation(core: Core, user: Pick<UserRow, 'id' | 'username'>, email: string) {
  const owner = await core.repo.accounts.userByConfirmedEmail(email);
  if (owner && owner.id !== user.id) {
    core.log.info({ user: user.username }, 'no confirmation link sent: the address is proven for another account');
    return;
  }
  const token = randomToken();
  await core.repo.accounts.createEmailConfirmation(
    tokenHash(token),
    user.id,
    email,
    core.now() + CONFIRMATION_LIFETIME,
  );
  const link = `${core.settings.publicUrl}${CONFIRM_PATH}?token=${encodeURIComponent(token)}`;
  await core.mail.send({
    to: email,
    subject: 'Confirm your Quiverly email address',
    text: `Hello ${user.username},\n\nplease confirm that this is the email address of your Quiverly account: open this link within two days.\n\n${link}\n\nUntil then Quiverly sends this address nothing else, not even a password recovery link. If you did not give this address to Quiverly, ignore this email and nothing more will come.\n`,
  });
}

export type ConfirmOutcome = 'confirmed' | 'invalid' | 'taken';

/** Proves the address a confirmation link was sent for, if the account still has it and no other account proved it. */
export async function confirmAddress(core: Core, token: string): Promise<ConfirmOutcome> {
  if (!token || token.length > 128) return 'invalid';
  const found = await core.repo.accounts.emailConfirmation(tokenHash(token), core.now());
  const user = found ? await core.repo.accounts.userById(found.user_id) : undefined;
  if (!found || !user || user.email.toLowerCase() !== found.email.toLowerCase()) return 'invalid';
  try {
    return await core.repo.transaction(async () => {
      const owner = await core.repo.accounts.userByConfirmedEmail(user.email);
      if (owner && owner.id !== user.id) return 'taken';
      await core.repo.accounts.updateUser(user.id, { email_confirmed: 1 });
      await core.repo.accounts.deleteEmailConfirmationsOf(user.id);
      return 'confirmed';
    });
  } catch (e) {
    // Another account's confirmation of the same address committed first.
    if (isUniqueViolation(e)) return 'taken';
    throw e;
  }
}
