// The service's own web pages: About, FAQ, Terms, Privacy, the password reset page, and the built
// client (or a page saying how to build it).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PASSWORD_MAX } from '../../src/wire';
import { checkNewPassword } from '../accounts';
import type { Core } from '../core';
import { escapeHtml } from '../domain';
import { originAllowed } from '../api/endpoint';
import { Refusal } from '../api/context';
import { hashPassword, tokenHash } from '../secrets';

const STYLE = `body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}
h1{font-size:1.6rem}a{color:#2a6bd1}input{display:block;margin:.3rem 0 1rem;padding:.4rem;width:100%;max-width:20rem}
.warn{color:#b00020}button{padding:.5rem 1.2rem}`;

/** The pages' one stylesheet is allowed by its hash; nothing else inline runs or applies. */
const PAGE_CSP = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} - Quiverly</title><style>${STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${body}
<p><a href="/">Quiverly</a> · <a href="/about">About</a> · <a href="/faq">FAQ</a> · <a href="/tou">Terms of Use</a> · <a href="/privacy">Privacy</a></p></body></html>`;
}

function send(reply: FastifyReply, html: string, code = 200) {
  return reply
    .code(code)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'no-referrer')
    .send(html);
}

const STATIC_PAGES: Record<string, [string, string]> = {
  '/about': [
    'About Quiverly',
    `<p>Quiverly delivers notes that delete themselves after they are read. A note is encrypted on the writer's device with its conversation's secret, stays covered until the reader opens it, and disappears from every device when its timer runs out. Notes that are never opened disappear after a week.</p>
<p>Send a note to another user by their username, or send it as a link that anyone can open, optionally behind a password.</p>`,
  ],
  '/faq': [
    'Frequently asked questions',
    `<h2>Who can read my notes?</h2><p>The people in the conversation. The text is encrypted on your device before it is sent, with the conversation's key, which the service keeps and gives to the devices of the conversation's members. So whoever runs the service could read a note while it exists: Quiverly does not hide notes from its service. A copy of the service's database alone reads no note, and a note that was read or deleted is gone from it.</p>
<h2>When does a note disappear?</h2><p>Its timer (1 to 120 seconds) starts when the reader opens it. Unopened notes disappear after their unopened lifetime.</p>
<h2>Can the reader copy a note?</h2><p>Not when you tick "Prevent message from being copied": the note is then read through a small spotlight under the finger. Nothing stops a camera, though.</p>
<h2>Do link recipients need an account?</h2><p>No. Whoever opens the link enters the conversation as a guest, with the password when you set one.</p>`,
  ],
  '/tou': [
    'Terms of Use',
    `<p>Use Quiverly lawfully and respectfully. Do not send what you have no right to send, do not harass anyone, and do not try to break into accounts or the service. We may suspend accounts that do. The service is provided as it is, without warranty; notes are deleted by design and cannot be recovered.</p>`,
  ],
  '/privacy': [
    'Privacy',
    `<p>We keep what the service needs to work: your username, your email address, a salted hash of your password, your contacts, your conversations and the encrypted notes until they expire. Note texts are encrypted on your device with their conversation's key, which the service keeps, sealed, for the conversation's members; deleted and expired notes are erased from the database. We use one cookie to keep your session. We do not sell or share your data. Deleting your account removes your devices, sessions, contacts and memberships.</p>`,
  ],
};

function resetForm(token: string, warning = ''): string {
  return `${warning ? `<p class="warn">${escapeHtml(warning)}</p>` : ''}<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password:<input type="password" name="password" autocomplete="new-password" required></label>
<label>Re-enter new password:<input type="password" name="retype_password" autocomplete="new-password" required></label>
<button type="submit">Set password</button></form>`;
}

/** A built file whose name carries its content's hash (Vite's assets/name-HASH.ext). */
const CONTENT_HASHED = /(?:^|[\\/])assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

/**
 * Content-hashed files never change under their name: kept for a year without asking again. The
 * page, the service worker, the manifest and the icons keep their names across builds: checked
 * every time (a 304 by ETag when unchanged), so a new build reaches everyone at the next visit.
 */
export function cacheControlFor(filePath: string): string {
  return CONTENT_HASHED.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export default async function webPages(app: FastifyInstance, opts: { core: Core }) {
  const { core } = opts;

  for (const [url, [title, body]] of Object.entries(STATIC_PAGES)) {
    app.get(url, async (_req, reply) => await send(reply, page(title, body)));
  }

  app.get('/reset-password', async (req, reply) => {
    const token = String((req.query as Record<string, unknown>).token ?? '');
    if (!token || token.length > 128 || !(await core.repo.passwordReset(tokenHash(token), core.now()))) {
      return await send(
        reply,
        page('Reset password', '<p>This link is invalid or has expired. Ask for a new one from the sign-in page.</p>'),
        400,
      );
    }
    return await send(reply, page('Choose a new password', resetForm(token)));
  });

  app.post('/reset-password', async (req, reply) => {
    if (!originAllowed(core, req))
      return await send(reply, page('Reset password', '<p>Requests from this origin are not allowed.</p>'), 403);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const field = (n: string) => (typeof body[n] === 'string' ? (body[n] as string) : '');
    const token = field('token');
    const reset =
      token && token.length <= 128 ? await core.repo.passwordReset(tokenHash(token), core.now()) : undefined;
    const user = reset ? await core.repo.userById(reset.user_id) : undefined;
    if (!reset || !user) {
      return await send(
        reply,
        page('Reset password', '<p>This link is invalid or has expired. Ask for a new one from the sign-in page.</p>'),
        400,
      );
    }
    const password = field('password');
    try {
      if (password.length > PASSWORD_MAX) throw new Refusal(`Password must be at most ${PASSWORD_MAX} letters.`);
      checkNewPassword(password, user.username);
      if (password !== field('retype_password')) throw new Refusal('The passwords do not match.');
    } catch (e) {
      if (e instanceof Refusal)
        return await send(reply, page('Choose a new password', resetForm(token, e.message)), 400);
      throw e;
    }
    const hash = await hashPassword(password);
    await core.repo.transaction(async () => {
      await core.repo.setPassword(user.id, hash);
      await core.repo.deletePasswordResetsOf(user.id);
      await core.repo.deleteDevicesOfUser(user.id, null);
      await core.repo.deleteSessionsOfUser(user.id, null);
    });
    return await send(
      reply,
      page('Password changed', '<p>Your password was changed. Sign in with it on every device.</p>'),
    );
  });

  const dist = path.resolve(core.settings.distDir);
  if (existsSync(path.join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build's .br and .gz copies, chosen by the request's Accept-Encoding.
      preCompressed: true,
      etag: true,
      lastModified: false,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        reply.header('Cache-Control', cacheControlFor(filePath));
      },
      // Source maps hold the client's whole source: served only when a setting asks.
      allowedPath: (pathName: string) => core.settings.sourceMaps || !/\.map(\.(br|gz))?$/.test(pathName),
    });
  } else {
    app.get(
      '/',
      async (_req, reply) =>
        await send(
          reply,
          page(
            'Quiverly service is running',
            `<p>The client has not been built yet: run <code>npm run build</code> (or start with <code>npm start</code>, which builds it first), then reload this page.</p>`,
          ),
        ),
    );
  }
}
