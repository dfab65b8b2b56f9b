// The contents envelope: the note text sealed with the conversation secret by the platform's
// password envelope (AES-CCM, PBKDF2 key, random salt and iv, JSON text). Failures come back as
// a reason, never as an exception, so a bad note cannot break the page it is on.
import type { Crypto } from '../platform/types';

export type EnvelopeResult = { ok: true; text: string } | { ok: false; reason: string };

function reason_of(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export function seal(crypto: Crypto, secret: string | null | undefined, text: string): EnvelopeResult {
  if (!secret) return { ok: false, reason: 'no conversation secret' };
  try {
    return { ok: true, text: crypto.encrypt(secret, text) };
  } catch (e) {
    return { ok: false, reason: reason_of(e) };
  }
}

export function open(crypto: Crypto, secret: string | null | undefined, envelope: string): EnvelopeResult {
  if (!secret) return { ok: false, reason: 'no conversation secret' };
  try {
    const text = crypto.decrypt(secret, envelope);
    if (typeof text !== 'string') return { ok: false, reason: 'not a text' };
    return { ok: true, text };
  } catch (e) {
    return { ok: false, reason: reason_of(e) };
  }
}
