// Limits sized for people, not for floods. Request rates per address go through @fastify/rate-limit
// (bounded stores, one per limit, that forget the least recently seen address first and never clear
// as a whole; the library's store can be shared across processes later). Failed password checks are
// counted in storage, per (address, name) and per name, and swept by age only.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { Refusal } from './refusal';
import type { PasswordChecks, RequestRates } from './core';
import type { RequestLimits, Settings } from './settings';
import type { Repository } from './storage/repository';
import { bookkeeping } from './storage/commits';

/** Addresses remembered per request limit; past that the least recently seen is forgotten first. */
const ADDRESSES_PER_LIMIT = 50_000;

/** "N minutes" (or seconds, under a minute). */
export function waitText(seconds: number): string {
  if (seconds < 60) {
    const s = Math.max(1, Math.ceil(seconds));
    return `${s} second${s === 1 ? '' : 's'}`;
  }
  const m = Math.ceil(seconds / 60);
  return `${m} minute${m === 1 ? '' : 's'}`;
}

/** The address a limit counts: the client's, or its /64 for IPv6 (one household's block). */
export function addressKey(ip: string): string {
  try {
    return normalizeIP(ip);
  } catch {
    return ip;
  }
}

/** A limit reached: a refusal that also says, in Retry-After, when to come back. */
export class LimitRefusal extends Refusal {
  constructor(
    message: string,
    readonly retryAfter: number,
  ) {
    super(message);
  }
}

type Check = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

const WHAT: Record<keyof RequestLimits, string> = {
  sessions: 'Too many new sessions from your address.',
  signups: 'Too many sign-ups from your address.',
  logins: 'Too many sign-in attempts from your address.',
  guestLogins: 'Too many invitations opened from your address.',
  recoveries: 'Too many recovery requests from your address.',
  recoveriesPerEmail: 'Too many recovery requests for this address.',
  emailChanges: 'Too many changes of the email address of this account.',
  notes: 'Too many notes sent from your address.',
};

export class RequestLimiter implements RequestRates {
  private readonly checks = new Map<keyof RequestLimits, Check>();
  /** The key a request is counted under when it is not its address (the e-mail address asked for). */
  private readonly keys = new WeakMap<FastifyRequest, string>();

  constructor(app: FastifyInstance, limits: RequestLimits) {
    for (const kind of Object.keys(limits) as Array<keyof RequestLimits>) {
      const { max, window } = limits[kind];
      this.checks.set(
        kind,
        app.createRateLimit({
          max,
          timeWindow: window * 1000,
          cache: ADDRESSES_PER_LIMIT,
          keyGenerator: (req: FastifyRequest) => this.keys.get(req) ?? `${kind}@${addressKey(req.ip)}`,
        } as Parameters<FastifyInstance['createRateLimit']>[0]) as unknown as Check,
      );
    }
  }

  /** Counts the request against a limit; refuses it, with the wait, once the limit is reached. */
  async take(kind: keyof RequestLimits, request: FastifyRequest, key?: string): Promise<void> {
    const check = this.checks.get(kind)!;
    if (key !== undefined) this.keys.set(request, `${kind}:${key}`);
    else this.keys.delete(request);
    const outcome = await bookkeeping(() => check(request));
    if (outcome.isAllowed || !outcome.isExceeded) return;
    const wait = outcome.ttlInSeconds ?? 60;
    throw new LimitRefusal(`${WHAT[kind]} Please try again in ${waitText(wait)}.`, wait);
  }
}

/** Known devices are remembered for half a year. */
export const KNOWN_DEVICE_LIFETIME = 180 * 24 * 3600;

/**
 * Password checks under two counts. Per (address, name): `loginAttempts` failures in `loginWindow`,
 * then that address waits out the window for that name only, so others at the same address (an office,
 * a household, every visitor behind a proxy) keep signing in. Per name from all addresses together:
 * past `nameAttempts` failures every further check waits a delay that doubles with every failure (up
 * to `nameDelayMax`), from whatever address it comes, a first try from a new one included: guesses
 * spread over many addresses are as slow as guesses from one. What the delay does not hold up is the
 * owner's known device: a browser that signed in to the account (or recovered its password) since its
 * password was last set carries a token for it (`knownDeviceToken`), and a check it makes is exempt
 * from the per-name delay, so an attacker cannot lock the owner out.
 *
 * Each check is counted as a failure before the password is tested, under a lock of the name, and
 * taken back when it succeeds: checks made at the same moment cannot all slip in before the count.
 */
export class PasswordGuard implements PasswordChecks {
  private readonly macKey: Buffer;

  constructor(
    private readonly repo: Repository,
    private readonly settings: Settings,
    private readonly now: () => number,
    /** Signs the known-device tokens (derived from the data key). */
    deviceKey: Buffer,
  ) {
    this.macKey = Buffer.from(hkdfSync('sha256', deviceKey, '', 'quiverly known devices', 32));
  }

  async check(
    subject: string,
    ip: string,
    verify: () => Promise<boolean>,
    wrong: Error,
    options: { knownDevice?: boolean } = {},
  ): Promise<void> {
    const { loginAttempts, loginWindow, nameAttempts, nameDelayMax } = this.settings;
    const now = this.now();
    const pairKey = `${subject}@${addressKey(ip)}`;
    await this.repo.guards.attempt(subject, pairKey, now - loginWindow, now, (pair, name) => {
      if (pair.count >= loginAttempts) {
        const wait = pair.first! + loginWindow - now;
        throw new LimitRefusal(`Too many failed attempts. Please try again in ${waitText(wait)}.`, wait);
      }
      if (options.knownDevice || name.count < nameAttempts) return;
      const delay = Math.min(nameDelayMax, 2 ** Math.min(30, name.count - nameAttempts));
      const wait = name.last! + delay - now;
      if (wait > 0) throw new LimitRefusal(`Too many failed attempts. Please try again in ${waitText(wait)}.`, wait);
    });
    let right = false;
    try {
      right = await verify();
    } finally {
      if (right) {
        await this.repo.transaction(async () => {
          await this.repo.guards.takeBackFailure(subject, now);
          await this.repo.guards.clearFailures(pairKey);
        });
      } else await this.repo.guards.addFailure(pairKey, now);
    }
    if (!right) throw wrong;
  }

  /** A token that marks this browser as a known device of the account while its password stays. */
  knownDeviceToken(userId: number, passwordHash: string): string {
    const until = this.now() + KNOWN_DEVICE_LIFETIME;
    return `${userId}.${until}.${this.mac(userId, until, passwordHash)}`;
  }

  /** Whether the token is a live known-device token of the account with this password. */
  isKnownDevice(token: string | undefined, userId: number, passwordHash: string): boolean {
    const m = /^(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token ?? '');
    if (!m || Number(m[1]) !== userId || Number(m[2]) < this.now()) return false;
    const want = Buffer.from(this.mac(userId, Number(m[2]), passwordHash));
    const got = Buffer.from(m[3]);
    return want.length === got.length && timingSafeEqual(want, got);
  }

  private mac(userId: number, until: number, passwordHash: string): string {
    return createHmac('sha256', this.macKey).update(`${userId}\n${until}\n${passwordHash}`).digest('base64url');
  }

  async sweep(now: number): Promise<void> {
    await this.repo.guards.deleteOldFailures(now - this.settings.loginWindow);
  }
}
