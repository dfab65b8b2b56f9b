// /contacts.php: the signed-in user's contacts.
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core';
import { requireUser } from '../domain';
import type { ContactRow } from '../storage/repository';
import type { ActionContext, Handlers } from './context';
import { Refusal } from '../refusal';
import { registerEndpoint } from './endpoint';

const NICKNAME_MAX = 64;

/** The caller's own contact named by `id`; another user's contact is "not found" like a missing one. */
async function ownContact(ctx: ActionContext): Promise<{ owner: number; contact: ContactRow }> {
  const user = await requireUser(ctx.core, ctx.session);
  const raw = ctx.fields.text('id', { trim: true, max: 32 });
  // At most 15 digits, so the largest value, 999999999999999, is well within what a number holds
  // exactly. Anything else, empty text included, becomes NaN and ends as "not found" without a
  // query.
  const id = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  const contact = Number.isSafeInteger(id) ? await ctx.core.repo.contacts.byId(user.id, id) : undefined;
  if (!contact) throw new Refusal('That contact was not found.');
  // The owner's id is returned along with the contact because the repository's rename, delete and
  // block calls take both.
  return { owner: user.id, contact };
}

const handlers: Handlers<'/contacts.php'> = {
  async get_contacts(ctx) {
    const user = await requireUser(ctx.core, ctx.session);
    // A contact without a name is shown by its val.
    const contacts = (await ctx.core.repo.contacts.of(user.id)).map((c) => ({
      name: c.name || c.val,
      type: c.type,
      id: c.id,
      val: c.val,
      // A user's contact whose account was deleted points to nobody.
      ...(c.type === 'user' && c.contact_user_id === null ? { gone: true } : {}),
    }));
    return { contacts };
  },

  async edit_contact(ctx) {
    const { owner, contact } = await ownContact(ctx);
    const name = ctx.fields.text('name', { trim: true, max: NICKNAME_MAX, label: 'The nickname' });
    // An empty nickname falls back to the contact's own name.
    await ctx.core.repo.contacts.rename(owner, contact.id, name || contact.val);
    return { message: 'The contact was saved.' };
  },

  async delete_contact(ctx) {
    const { owner, contact } = await ownContact(ctx);
    await ctx.core.repo.contacts.delete(owner, contact.id);
    // `contact` was read before the deletion, so its type still tells which message fits: removing
    // a 'blocked' contact is how a block is lifted.
    return { message: contact.type === 'blocked' ? 'The user was unblocked.' : 'The contact was deleted.' };
  },

  async block_contact(ctx) {
    const { owner, contact } = await ownContact(ctx);
    // A block needs a user id to point to, and createChat looks blocks up by user id. A contact
    // whose account was deleted has none either and is refused here as well.
    if (contact.contact_user_id === null) throw new Refusal('Only users of Quiverly can be blocked.');
    await ctx.core.repo.contacts.block(owner, contact.id);
    return { message: 'The user was blocked.' };
  },
};

export default async function contactsEndpoint(app: FastifyInstance, opts: { core: Core }) {
  registerEndpoint(app, opts.core, '/contacts.php', handlers);
}
