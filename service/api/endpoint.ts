// One API endpoint: picks the action, checks method, origin, service state and client session,
// runs the handler and writes the reply envelope. Bad input never escapes as a crash.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_VERSION, DEVICE_HEADERS, ERROR_CODES, actionsOf, type Endpoint, type EnvelopeJson } from '../../src/wire';
import type { Core } from '../core';
import { KNOWN_DEVICE_LIFETIME, LimitRefusal } from '../limits';
import { randomToken, tokenHash } from '../secrets';
import type { SessionRow } from '../storage/repository';
import { bookkeeping, trackingWrites } from '../storage/commits';
import { labelRequest } from '../metrics';
import { FieldReader, type ActionContext, type ActionHandler, type Handlers } from './context';
import { Refusal } from '../refusal';

export const SESSION_COOKIE = 'qv_session';

/**
 * The session cookie's options. A persistent one lives for the session's lifetime; one that is not
 * (signed in without "Remember me") has no expiry and ends when the browser closes.
 */
export function cookieOptions(core: Core, persistent = true) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: core.settings.publicUrl.startsWith('https:'),
    ...(persistent ? { maxAge: core.settings.sessionLifetime } : {}),
  };
}

/** The cookie that marks a browser as a known device of an account (see PasswordGuard). */
export const KNOWN_DEVICE_COOKIE = 'qv_known';

/** Marks the browser as a known device of the user, with the password they have now. */
export function rememberKnownDevice(core: Core, reply: FastifyReply, user: { id: number; password_hash: string }) {
  reply.setCookie(KNOWN_DEVICE_COOKIE, core.guard.knownDeviceToken(user.id, user.password_hash), {
    ...cookieOptions(core),
    maxAge: KNOWN_DEVICE_LIFETIME,
  });
}

/**
 * The session the request's cookie names, or none. `conversationUid`, the conversation the request
 * names, may be read along with it (see Repository.sessionByIdHash).
 */
export async function sessionOf(
  core: Core,
  request: FastifyRequest,
  conversationUid?: string,
): Promise<SessionRow | undefined> {
  const id = request.cookies[SESSION_COOKIE];
  if (!id || id.length > 128) return undefined;
  const session = await core.repo.sessionByIdHash(tokenHash(id), conversationUid);
  if (!session) return undefined;
  const anonymous = session.user_id === null && session.guest_member_id === null;
  const lifetime = anonymous ? core.settings.anonymousSessionLifetime : core.settings.sessionLifetime;
  if (session.seen_at < core.now() - lifetime) return undefined;
  return session;
}

async function openSession(core: Core, request: FastifyRequest, reply: FastifyReply): Promise<SessionRow> {
  await core.limits.take('sessions', request);
  const id = randomToken();
  const session = await core.repo.sessions.create({ id_hash: tokenHash(id), created_at: core.now() });
  reply.setCookie(SESSION_COOKIE, id, cookieOptions(core));
  opened.add(request);
  return session;
}

/** Requests whose session was opened by themselves: there is nothing older to rotate away from. */
const opened = new WeakSet<FastifyRequest>();

/**
 * A sign-in (password, signed device, sign-up, guest entry) continues under a new session id, and
 * the old id ends: a session id planted in a browser before the sign-in never becomes a signed-in one.
 */
export async function rotateSession(ctx: ActionContext, persistent = true): Promise<SessionRow> {
  const { core, request, reply } = ctx;
  if (opened.has(request)) return ctx.session;
  const id = randomToken();
  const newHash = tokenHash(id);
  const oldHash = ctx.session.id_hash;
  await core.repo.sessions.rename(oldHash, newHash);
  await core.realtime.moveSession(oldHash, newHash);
  reply.setCookie(SESSION_COOKIE, id, cookieOptions(core, persistent));
  opened.add(request);
  rotated.set(request, { oldId: request.cookies[SESSION_COOKIE]!, oldHash, newHash });
  ctx.session = (await core.repo.sessions.byIdHash(newHash))!;
  return ctx.session;
}

const rotated = new WeakMap<FastifyRequest, { oldId: string; oldHash: string; newHash: string }>();

/** A sign-in that failed after its rotation was rolled back with it: the browser keeps its old id. */
async function undoRotation(core: Core, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const rotation = rotated.get(request);
  if (
    !rotation ||
    (await core.repo.sessions.byIdHash(rotation.newHash)) ||
    !(await core.repo.sessions.byIdHash(rotation.oldHash))
  )
    return;
  await core.realtime.moveSession(rotation.newHash, rotation.oldHash);
  reply.setCookie(SESSION_COOKIE, rotation.oldId, cookieOptions(core));
}

/** Storage that cannot take a write just now (a full disk, a read-only file, a lock held too long). */
export function storageFault(e: unknown): string | undefined {
  const code = typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code ?? '') : '';
  if (code.startsWith('SQLITE_FULL') || code === 'ENOSPC')
    return "Quiverly's storage is full, so nothing was saved. Please try again in a few minutes.";
  if (code.startsWith('SQLITE_READONLY'))
    return "Quiverly's storage cannot be written just now, so nothing was saved. Please try again in a few minutes.";
  // EIO: the write-ahead log's own sync (the group commit's) failed.
  if (/^SQLITE_(IOERR|BUSY|LOCKED|CANTOPEN|PROTOCOL)/.test(code) || code === 'EIO')
    return "Quiverly's storage did not answer, so nothing was saved. Please try again in a moment.";
  // PostgreSQL's codes (SQLSTATE), and the network's when its server cannot be reached.
  if (code === '53100') return "Quiverly's storage is full, so nothing was saved. Please try again in a few minutes.";
  if (code === '25006')
    return "Quiverly's storage cannot be written just now, so nothing was saved. Please try again in a few minutes.";
  if (/^(08|57P|53|40|55P03$)/.test(code) || /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND)$/.test(code))
    return "Quiverly's storage did not answer, so nothing was saved. Please try again in a moment.";
  if (e instanceof Error && /^(Connection terminated|timeout exceeded when trying to connect)/.test(e.message))
    return "Quiverly's storage did not answer, so nothing was saved. Please try again in a moment.";
  return undefined;
}

/** The refusal of a request whose change was stored (or may have been) before storage failed. */
export const STORED_BEFORE_FAULT =
  "Quiverly's storage stopped answering before your change was confirmed, so it may have been saved. Please try again in a moment.";

/** Text PostgreSQL cannot keep (a NUL character): refused as bad input. SQLite keeps it as it is. */
function unstorableText(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code ?? '') : '';
  return code === '22021' || code === '22P05';
}

/** Builds compare as text: they are dated "YYYY-MM-DD-hhmm", so text order is time order. */
function isOutdated(core: Core, build: string | undefined): boolean {
  const min = core.settings.minClientBuild;
  return !!min && typeof build === 'string' && build !== '' && build < min;
}

/**
 * Origins allowed to call with the browser's credentials: ours, the configured ones, and the
 * request's own origin (scheme, host and port alike: another port or scheme of the host is another site).
 */
export function originAllowed(core: Core, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true; // not a browser cross-site request
  if (origin === new URL(core.settings.publicUrl).origin) return true;
  if (core.settings.allowedOrigins.includes(origin)) return true;
  const host = request.headers.host;
  if (!host) return false;
  try {
    return new URL(origin).origin === new URL(`${request.protocol}://${host}`).origin;
  } catch {
    return false;
  }
}

/** The conversation uid a request names, as the handlers read it, when it is one that could be. */
function namedConversation(fields: FieldReader): string | undefined {
  try {
    return fields.text('conversation', { trim: true, max: 64 }) || undefined;
  } catch {
    return undefined; // the handler refuses it
  }
}

function failure(message: string, error?: string): EnvelopeJson {
  return { status: 'failure', ...(error ? { error } : {}), message };
}

export function registerEndpoint<E extends Endpoint>(
  app: FastifyInstance,
  core: Core,
  endpoint: E,
  handlers: Handlers<E>,
): void {
  const defs = actionsOf(endpoint);
  const url = `/api/v${API_VERSION}${endpoint}`;

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    if (request.method === 'POST' && !originAllowed(core, request)) {
      return reply.code(403).send(failure('Requests from this origin are not allowed.'));
    }
    if (core.settings.maintenance) return failure(core.settings.maintenance, ERROR_CODES.siteAvailability);
    if (isOutdated(core, request.headers[DEVICE_HEADERS.clientBuild.toLowerCase()] as string | undefined)) {
      return failure('Please update to the latest version of Quiverly.', ERROR_CODES.outdatedClient);
    }

    const raw = (request.method === 'GET' ? request.query : request.body) ?? {};
    if (typeof raw !== 'object' || Array.isArray(raw)) return failure('The request could not be read.');
    const fields = new FieldReader(raw as Record<string, unknown>);
    let action: string;
    try {
      action = fields.text('action', { max: 64, trim: true });
    } catch (e) {
      return failure((e as Error).message);
    }
    if (action === '') return failure('The request names no action.');
    const candidates = defs.filter((s) => s.action === action);
    const byName: Partial<Record<string, ActionHandler>> = handlers;
    const handler = Object.prototype.hasOwnProperty.call(handlers, action) ? byName[action] : undefined;
    if (candidates.length === 0 || !handler) return failure(`Unknown action "${action}" for ${endpoint}.`);
    if (!candidates.some((s) => s.method === request.method)) {
      return failure(`The action "${action}" must be sent as ${candidates[0].method}.`);
    }

    const { writes, done } = trackingWrites(() => run(request, reply, action, fields, handler));
    const label = `${endpoint.slice(1, -'.php'.length)}.${action}`;
    try {
      const answer = await done;
      labelRequest(request, label, answer.status === 'success' ? 'success' : 'failure');
      return answer;
    } catch (e) {
      labelRequest(request, label, 'failure');
      try {
        await undoRotation(core, request, reply);
      } catch {
        // storage that cannot be read either: the reply below says so
      }
      if (e instanceof Refusal) {
        if (e instanceof LimitRefusal) reply.header('Retry-After', String(Math.max(1, Math.ceil(e.retryAfter))));
        return failure(e.message, e.error);
      }
      if (unstorableText(e)) return failure('The request holds a character that cannot be kept (U+0000).');
      const fault = storageFault(e);
      request.log.error({ err: e, endpoint, action }, fault ? 'storage refused a write' : 'action failed');
      // What was committed before the fault may have been announced to nobody: the clients catch up.
      if (writes.committed) core.realtime.missed?.('a request failed after its change was stored');
      // A fault of storage is a refusal like any other: the client shows it, and Retry works once it
      // clears. Once something was stored, the reply must not say that nothing was.
      if (fault) core.metrics.storageErrors.inc({ kind: 'refusal' });
      if (fault) return failure(writes.committed ? STORED_BEFORE_FAULT : fault);
      return reply.code(500).send(failure('Something went wrong on our side. Please try again.'));
    }
  };

  const run = async (
    request: FastifyRequest,
    reply: FastifyReply,
    action: string,
    fields: FieldReader,
    handler: ActionHandler,
  ): Promise<EnvelopeJson> => {
    let session = await sessionOf(core, request, namedConversation(fields));
    if (!session) {
      if (action !== 'status') return failure('Your session has ended.', ERROR_CODES.noClientSession);
      session = await openSession(core, request, reply);
    } else {
      const seen = session;
      if (seen.seen_at < core.now() - 60)
        await bookkeeping(() => core.repo.sessions.update(seen.id_hash, { seen_at: core.now() }));
      // Each start of the client renews the cookie, so an active session does not lapse; a device
      // signed in without "Remember me" keeps a cookie that ends with the browser.
      if (action === 'status') {
        const device = seen.device_token_hash
          ? await core.repo.accounts.deviceByTokenHash(seen.device_token_hash)
          : undefined;
        reply.setCookie(
          SESSION_COOKIE,
          request.cookies[SESSION_COOKIE]!,
          cookieOptions(core, !device || device.remember === 1),
        );
      }
    }
    const result = await handler({ core, fields, session, ip: request.ip, request, reply });
    const answer: EnvelopeJson = { status: 'success', ...result };
    return answer;
  };

  app.get(url, handle);
  app.post(url, handle);
}
