// HMAC-SHA256 and the password envelope through sjcl: its encrypt() JSON is the envelope the
// service's other clients read and write, so the library is used rather than a re-implementation.
import sjcl from 'sjcl';
import type { Crypto } from '../types';
import { pbkdf2Sha256 } from './pbkdf2';

export function hmacSha256Hex(key: string, message: string): string {
  const mac = new sjcl.misc.hmac(sjcl.codec.utf8String.toBits(key), sjcl.hash.sha256);
  return sjcl.codec.hex.fromBits(mac.encrypt(sjcl.codec.utf8String.toBits(message)));
}

/** sjcl's default parameters: PBKDF2 10000 iterations, 128-bit key, 64-bit tag, AES-CCM. */
export function envelopeEncrypt(password: string, plaintext: string): string {
  return sjcl.encrypt(password, plaintext) as unknown as string;
}

/** Derived keys by salt, parameters and password, as sjcl's own cache keeps them. */
const derivedKeys = new Map<string, number[]>();
const DERIVED_KEYS_MAX = 256;

/**
 * The envelope's AES key, derived by the fast PBKDF2; null where sjcl must judge the envelope
 * itself (no salt, parameters it refuses, text it cannot encode), so its errors stay its own.
 */
function envelopeKey(password: string, envelope: string): number[] | null {
  let p: { salt?: unknown; iter?: unknown; ks?: unknown } | null;
  try {
    const parsed: unknown = JSON.parse(envelope);
    p = typeof parsed === 'object' ? parsed : null;
    encodeURIComponent(password); // sjcl's UTF-8 step: refuses lone surrogates
  } catch {
    return null;
  }
  if (!p || typeof p !== 'object' || typeof p.salt !== 'string' || p.salt === '') return null;
  const iter = p.iter === undefined ? 10000 : p.iter;
  const ks = p.ks === undefined ? 128 : p.ks;
  if (typeof iter !== 'number' || !Number.isInteger(iter) || iter <= 100 || iter > 10_000_000) return null;
  if (ks !== 128 && ks !== 192 && ks !== 256) return null;
  const cacheKey = `${iter}|${ks}|${p.salt}|${password}`;
  const cached = derivedKeys.get(cacheKey);
  if (cached) return cached.slice();
  let saltBits: sjcl.BitArray;
  try {
    saltBits = sjcl.codec.base64.toBits(p.salt);
  } catch {
    return null;
  }
  const salt: number[] = [];
  const saltLength = sjcl.bitArray.bitLength(saltBits) / 8;
  for (let i = 0; i < saltLength; i++) salt.push((saltBits[i >> 2] >>> (24 - 8 * (i & 3))) & 0xff);
  const key = pbkdf2Sha256(new TextEncoder().encode(password), salt, iter, ks / 32);
  if (derivedKeys.size >= DERIVED_KEYS_MAX) derivedKeys.clear();
  derivedKeys.set(cacheKey, key);
  return key.slice();
}

export function envelopeDecrypt(password: string, envelope: string): string {
  // sjcl throws its own error types (sjcl.exception.corrupt, .invalid) whose messages carry the reason.
  try {
    const key = envelopeKey(password, envelope);
    // With the key in hand, sjcl only checks the envelope and runs AES-CCM.
    return key ? sjcl.decrypt(key as unknown as string, envelope) : sjcl.decrypt(password, envelope);
  } catch (e) {
    const err = e as { message?: unknown; toString(): string };
    throw new Error(typeof err?.message === 'string' ? err.message : String(err), { cause: e });
  }
}

export function createSjclCrypto(randomFraction: () => number): Crypto {
  return {
    hmacSha256Hex,
    encrypt: envelopeEncrypt,
    decrypt: envelopeDecrypt,
    randomInt(max: number): number {
      return Math.floor(randomFraction() * max);
    },
  };
}
