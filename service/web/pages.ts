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
import { originAllowed, rememberKnownDevice } from '../api/endpoint';
import { Refusal } from '../refusal';
import { hashPassword, tokenHash } from '../secrets';
import { CONFIRM_PATH, confirmAddress } from '../email-addresses';

// The app's own look: its colours (light and dark, by the system's setting), its header with the
// logo, its type and buttons, in one stylesheet allowed by its hash.
const STYLE = `:root{--accent:#c2410c;--on-accent:#fff;--ink:#1f2a44;--text:#1b2130;--muted:#566074;--border:#dde1e8;--surface:#fff;--bg:#e9edf3;--input:#f7f8fa;--danger:#b42318;--focus:#2563eb;color-scheme:light dark}
@media (prefers-color-scheme:dark){:root{--accent:#fb923c;--on-accent:#1c1006;--ink:#1d2638;--text:#e7eaf0;--muted:#aab2c0;--border:#323c4f;--surface:#131925;--bg:#0b0f17;--input:#0f1520;--danger:#f87171;--focus:#60a5fa}}
*{box-sizing:border-box}body{margin:0;background:var(--bg);color:var(--text);font:16px/1.55 system-ui,-apple-system,'Segoe UI',Roboto,'Helvetica Neue',Arial,sans-serif}
header{background:var(--ink);color:#fff;padding:10px 16px}header a{display:inline-flex;align-items:center;gap:10px;min-height:44px;color:#fff;text-decoration:none;font-weight:800;letter-spacing:.22em}
header svg{width:26px;height:26px}main{max-width:44rem;margin:0 auto;padding:24px 20px 8px;background:var(--surface);min-height:60vh}
h1{font-size:1.6rem;line-height:1.2;margin:8px 0 16px}h2{font-size:1.15rem;margin:24px 0 6px}a{color:var(--accent);text-underline-offset:2px}
label{display:block;font-weight:600;margin:0 0 14px}input{display:block;width:100%;max-width:22rem;min-height:46px;margin-top:6px;padding:10px 12px;border:1.5px solid var(--border);border-radius:8px;background:var(--input);color:var(--text);font:inherit}
input:focus{outline:3px solid var(--focus);outline-offset:1px}button{min-height:48px;padding:12px 22px;border:0;border-radius:12px;background:var(--accent);color:var(--on-accent);font:inherit;font-weight:650;cursor:pointer}
.warn{padding:10px 12px;border-left:4px solid var(--danger);border-radius:8px;color:var(--danger);font-weight:500}
footer{max-width:44rem;margin:0 auto;padding:12px 20px 32px;background:var(--surface);text-align:center}footer a{display:inline-flex;align-items:center;min-height:44px;padding:0 8px;color:var(--muted);text-decoration:none}`;

/** The quiver mark of the app's logo, before the word in the header. */
const MARK = `<svg viewBox="0 0 52 52" aria-hidden="true"><rect width="52" height="52" rx="14" fill="#ea580c"/><path d="M14 38 L36 16" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/><path d="M28 14 L38 14 L38 24" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/** The pages' one stylesheet is allowed by its hash; nothing else inline runs or applies. */
const PAGE_CSP = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

/**
 * Builds a whole HTML document around one page's content. The title is escaped here, in both
 * places it appears, but the body goes in as markup, so a caller must escape every value it puts
 * into the body, as resetForm does with the token and the warning.
 */
function page(title: string, body: string): string {
  // STYLE has to sit between its tags exactly as it is. PAGE_CSP allows the stylesheet by a hash
  // of that one string, so a single space or line break added around it here would change the hash
  // and the browser would drop all styling.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="color-scheme" content="light dark"><title>${escapeHtml(title)} - Quiverly</title><style>${STYLE}</style></head>
<body><header><a href="/">${MARK}QUIVERLY</a></header><main><h1>${escapeHtml(title)}</h1>${body}</main>
<footer><nav aria-label="About Quiverly"><a href="/about">About</a> <a href="/faq">FAQ</a> <a href="/tou">Terms of Use</a> <a href="/privacy">Privacy</a></nav></footer></body></html>`;
}

/**
 * `referrer`: the password reset and address confirmation pages post their form to this origin, and a browser sends a post
 * from a page under "no-referrer" with `Origin: null`, which the origin check refuses; under
 * "same-origin" it names this origin, while other sites still learn nothing (the address holds
 * the reset token).
 */
function send(reply: FastifyReply, html: string, code = 200, referrer: 'no-referrer' | 'same-origin' = 'no-referrer') {
  // Where registerHeaders runs on the same server, its onRequest hook has already put the app's
  // policy and referrer rule on the raw reply. Headers set through Fastify's reply are written
  // last and replace those of the same name, so these pages get PAGE_CSP, which admits the inline
  // stylesheet, in place of the app's policy, which would not.
  return reply
    .code(code)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', referrer)
    .send(html);
}

/**
 * Maps a path to its title and body. An entry is all that a new page needs to be served, since the
 * loop in webPages makes a route of each; the footer in page() lists its links by hand, however,
 * so a path added or renamed here needs the same change there.
 */
const STATIC_PAGES: Record<string, [string, string]> = {
  '/about': [
    'About Quiverly',
    `<p>Quiverly delivers notes that delete themselves after they are read. A note is encrypted on the writer's device with its conversation's secret, stays covered until the reader opens it, and disappears from every device when its timer runs out. Notes that are never opened disappear after a week.</p>
<p>Send a note to another user by their username, or send it as a link that anyone can open, optionally behind a password.</p>`,
  ],
  '/faq': [
    'Frequently asked questions',
    `<h2>Who can read my notes?</h2><p>The people in the conversation, on their own devices. Each device makes a key pair when you sign in; the conversation's key is made on the device that starts the conversation and reaches every other device of both of you only sealed to that device's key. The service carries notes and sealed keys it cannot open: not while the note exists, not from its database or a backup, not from its log. A link note's key travels in the link itself, after the "#", a part that browsers never send to a server, so hand out the whole link.</p>
<h2>How do I know nobody else holds the key?</h2><p>Open the conversation's settings: the safety code there is a fingerprint of your devices' keys and the other person's. Compare it in person, or over a call. If a device you do not know were added to the conversation, by anyone, the service included, the code would differ, and the conversation shows a line when the other person signs in on a new device.</p>
<h2>What happens on a new phone?</h2><p>Its notes say that they wait for the key. As soon as another of your devices, or one of the other person's, is online, it seals a copy of the key for the new one, and the notes can be read.</p>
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
    `<p>We keep what the service needs to work: your username, your email address, a salted hash of your password, your contacts, your conversations, your devices' public keys, and the encrypted notes until they expire. Note texts are encrypted on your device with a key that is made on a member's device and reaches the service only sealed to each member device's public key: we cannot read your notes, and neither can anyone who obtains our database, its backups or our logs, by theft or by court order. What we can see is who talks to whom, when, and how long the notes are. Conversations started before this kind of sealing keep their older notes under a key the service held; it forgets that key once those notes are gone, and the conversation's settings page says whether it is sealed end to end. A link note's key is in the link after the "#", which your browser never sends us. We use two cookies: one keeps your session, the other tells us this browser has signed in to your account before, so that someone guessing your password elsewhere does not hold you up. We do not sell or share your data. Signing out removes that device's keys; deleting your account removes your devices, their keys, sessions, contacts and memberships.</p>`,
  ],
};

/**
 * One answer for both the GET and the POST of the confirmation: whether the token is absent,
 * unknown or expired, or the account has moved to another address, the reader sees the same text
 * and the same next step.
 */
const CONFIRM_INVALID =
  '<p>This link is invalid or has expired, or the account has another address now. Save the address again on the Update Account page to get a new link.</p>';

/**
 * The token travels in a hidden field because the form's action has no query, so the POST can find
 * the reset only through the body. The form is shown again after a refused password with the
 * reason as the warning; an empty warning leaves the paragraph out. What was typed is not put back
 * into the fields.
 */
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
  // For example, "assets/index-Ab12Cd34.js" and its copy "assets/index-Ab12Cd34.js.br" are kept
  // for a year, while "index.html" gets "no-cache". So does "assets/index-Ab12Cd34.js.map",
  // because after the hash the pattern takes one extension and then only .br or .gz. Either slash
  // is accepted, so Windows paths match too.
  return CONTENT_HASHED.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Registers the fixed pages first, then the two token flows, then the built client or its
 * placeholder. Both token flows share a shape: the GET only looks the token up and shows a form,
 * and the POST looks it up again and makes the change, since the token may have expired or been
 * used while the form stood open.
 */
export default async function webPages(app: FastifyInstance, opts: { core: Core }) {
  const { core } = opts;

  // Each handler keeps the title and body of its own turn of the loop. They go out with send's
  // defaults, status 200 and "no-referrer", because these pages post no form.
  for (const [url, [title, body]] of Object.entries(STATIC_PAGES)) {
    app.get(url, async (_req, reply) => await send(reply, page(title, body)));
  }

  // The link in the mail shows a button; only its POST proves the address, so a mail scanner that
  // fetches every link confirms nothing.
  app.get(CONFIRM_PATH, async (req, reply) => {
    // A missing token becomes the empty string, which the next line refuses. A repeated one, as in
    // "?token=a&token=b", arrives as an array and turns into "a,b", so it is looked up as a single
    // string and not taken as two tokens.
    const token = String((req.query as Record<string, unknown>).token ?? '');
    // The cheap checks come first, so an empty token or one over 128 characters (128 still passes,
    // 129 does not) costs neither a hash nor a query. The repository is asked by the token's hash,
    // never by the token itself.
    if (!token || token.length > 128 || !(await core.repo.accounts.emailConfirmation(tokenHash(token), core.now())))
      return await send(reply, page('Confirm your email address', CONFIRM_INVALID), 400);
    // Showing the form changes nothing, so the link can be opened or reloaded as often as needed
    // before the button is pressed. The token moves from the address into the form, whose action
    // carries no query.
    return await send(
      reply,
      page(
        'Confirm your email address',
        `<form method="post" action="${CONFIRM_PATH}"><input type="hidden" name="token" value="${escapeHtml(token)}"><p>Confirm that this address belongs to your Quiverly account.</p><button type="submit">Confirm</button></form>`,
      ),
      200,
      'same-origin',
    );
  });

  // Turns the outcome of confirmAddress into a page: 200 when confirmed, 409 when the address
  // belongs to another account, and 400 for anything else.
  app.post(CONFIRM_PATH, async (req, reply) => {
    // The origin is checked before the body is read, so a refused post ends with 403 and leaves
    // the token unused for the real visitor.
    if (!originAllowed(core, req))
      return await send(
        reply,
        page('Confirm your email address', '<p>Requests from this origin are not allowed.</p>'),
        403,
      );
    // A post without a body is treated as one without fields, so it ends at the "invalid link"
    // page and does not throw on reading the token.
    const body = (req.body ?? {}) as Record<string, unknown>;
    const outcome = await confirmAddress(core, typeof body.token === 'string' ? body.token : '');
    if (outcome === 'confirmed')
      return await send(
        reply,
        page(
          'Email address confirmed',
          '<p>Your email address is confirmed. Quiverly mails you there from now on.</p>',
        ),
      );
    // Kept apart from the invalid link because asking for a new link would not help here: the
    // address itself has to change.
    if (outcome === 'taken')
      return await send(
        reply,
        page(
          'Confirm your email address',
          '<p>This address is confirmed for another Quiverly account already, and an address serves one account only.</p>',
        ),
        409,
      );
    // The fallback for every other outcome, so a result added to confirmAddress later is reported
    // as a failure until it gets a branch of its own.
    return await send(reply, page('Confirm your email address', CONFIRM_INVALID), 400);
  });

  // Shows the password form for a token that still stands. The lookup leaves the token usable,
  // which the flow depends on: the POST looks up the same token again, and does so once more after
  // each refused password.
  app.get('/reset-password', async (req, reply) => {
    const token = String((req.query as Record<string, unknown>).token ?? '');
    // The same limits as in the POST below; were they to differ, this page could offer a form
    // whose post is then turned away as an invalid link.
    if (!token || token.length > 128 || !(await core.repo.accounts.passwordReset(tokenHash(token), core.now()))) {
      return await send(
        reply,
        page('Reset password', '<p>This link is invalid or has expired. Ask for a new one from the sign-in page.</p>'),
        400,
      );
    }
    return await send(reply, page('Choose a new password', resetForm(token)), 200, 'same-origin');
  });

  // Works from refusal to change: origin, token, account, then the password rules. Nothing is
  // written until all of them have passed, so a refused attempt costs the visitor only another try
  // with the same link.
  app.post('/reset-password', async (req, reply) => {
    if (!originAllowed(core, req))
      return await send(reply, page('Reset password', '<p>Requests from this origin are not allowed.</p>'), 403);
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Reads a form field as text; a missing one, or one that is not a string, counts as empty, so
    // the length checks and comparisons below always work on strings.
    const field = (n: string) => (typeof body[n] === 'string' ? (body[n] as string) : '');
    const token = field('token');
    // An empty or over-long token skips the query and gives undefined, which the check below
    // treats just like a token that was not found.
    const reset =
      token && token.length <= 128 ? await core.repo.accounts.passwordReset(tokenHash(token), core.now()) : undefined;
    // The account is fetched by the id stored with the reset, never by anything in the form. It
    // may be gone although the reset was found, so both are tested together and get the same
    // answer.
    const user = reset ? await core.repo.accounts.userById(reset.user_id) : undefined;
    if (!reset || !user) {
      return await send(
        reply,
        page('Reset password', '<p>This link is invalid or has expired. Ask for a new one from the sign-in page.</p>'),
        400,
      );
    }
    const password = field('password');
    try {
      // Length comes first, so an over-long password is turned away before the other rules look at
      // it; exactly PASSWORD_MAX letters pass.
      if (password.length > PASSWORD_MAX) throw new Refusal(`Password must be at most ${PASSWORD_MAX} letters.`);
      // The username goes along, so the rules can judge the password against the account's own
      // name.
      checkNewPassword(password, user.username);
      // The comparison comes last: someone who typed two different passwords, the first of them
      // unacceptable, hears about the rule first and about the mismatch only once the password
      // itself would do.
      if (password !== field('retype_password')) throw new Refusal('The passwords do not match.');
    } catch (e) {
      // Only a Refusal carries text meant for the visitor. It becomes the form's warning, with the
      // token kept so the next attempt works, and "same-origin" again because this page posts too.
      if (e instanceof Refusal)
        return await send(reply, page('Choose a new password', resetForm(token, e.message)), 400, 'same-origin');
      // Anything else is a failure of the service and goes on to Fastify's error handling, so its
      // message does not end up in the form.
      throw e;
    }
    // Hashed before the transaction opens, so that the transaction covers only the writes. The
    // hash is needed again afterwards: `user` was read before the change and still holds the old
    // one, so rememberKnownDevice is handed the new.
    const hash = await hashPassword(password);
    // These writes belong together. If the password changed but the old devices and sessions
    // stayed, whoever was signed in with the old password would remain signed in.
    await core.repo.transaction(async () => {
      await core.repo.accounts.setPassword(user.id, hash);
      // Removes every open reset of the account, not just the one in use, so the link cannot be
      // used twice and earlier mails stop working as well.
      await core.repo.accounts.deletePasswordResetsOf(user.id);
      await core.repo.accounts.deleteDevicesOfUser(user.id, null);
      await core.repo.sessions.deleteOfUser(user.id, null);
    });
    // Whoever proved the account's mailbox may sign in past the delay that guessing on its name causes.
    rememberKnownDevice(core, reply, { id: user.id, password_hash: hash });
    // Comes after rememberKnownDevice, which works on the same reply and would be too late once it
    // is sent. No session is opened here; the link leads to the client's own sign-in.
    return await send(
      reply,
      page(
        'Password changed',
        '<p>Your password was changed. Sign in with it on every device.</p><p><a href="/#login">Sign in</a></p>',
      ),
    );
  });

  // Made absolute because the static plugin accepts only an absolute root. The test below asks for
  // index.html and not for the folder, so an empty or half-made build folder counts as not built.
  const dist = path.resolve(core.settings.distDir);
  if (existsSync(path.join(dist, 'index.html'))) {
    // The wildcard under "/" would match every path, but Fastify's router prefers an exact route,
    // so "/about" and "/reset-password" still reach their handlers above.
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
      // Sets the caching rule per file; the plugin's own Cache-Control is switched off above so
      // that the two do not compete. The path may be that of a .br or .gz copy, which is why the
      // pattern allows for those endings.
      setHeaders: (reply: FastifyReply, filePath: string) => {
        reply.header('Cache-Control', cacheControlFor(filePath));
      },
      // Source maps hold the client's whole source: served only when a setting asks.
      allowedPath: (pathName: string) => core.settings.sourceMaps || !/\.map(\.(br|gz))?$/.test(pathName),
    });
  } else {
    // Only the start page is replaced; the fixed pages and the token flows work the same without a
    // built client.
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
