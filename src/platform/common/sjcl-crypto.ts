// The password envelope through sjcl: its encrypt() JSON is the envelope the service's other
// clients read and write, so the library is used rather than a re-implementation. (The request
// signature's HMAC is ours, in ./pbkdf2, so that the first page needs no sjcl.)
import sjcl from 'sjcl';
import type { Crypto } from '../types';
import { hmacSha256Hex, pbkdf2Sha256 } from './pbkdf2';

/** sjcl's default parameters: PBKDF2 10000 iterations, 128-bit key, 64-bit tag, AES-CCM. */
export function envelopeEncrypt(password: string, plaintext: string): string {
  return sjcl.encrypt(password, plaintext) as unknown as string;
}

/** Derived keys by salt, parameters and password, as sjcl's own cache keeps them. */
const derivedKeys = new Map<string, number[]>();
const DERIVED_KEYS_MAX = 256;

/** What the key derivation of an envelope takes; null where sjcl must judge the envelope itself. */
interface KeyParams {
  cacheKey: string;
  iter: number;
  ks: 128 | 192 | 256;
  salt: number[];
}

function keyParams(password: string, envelope: string): KeyParams | null {
  let p: { salt?: unknown; iter?: unknown; ks?: unknown };
  try {
    p = JSON.parse(envelope) as typeof p;
    encodeURIComponent(password); // sjcl's UTF-8 step: refuses lone surrogates
  } catch {
    return null;
  }
  if (!p || typeof p !== 'object' || typeof p.salt !== 'string' || p.salt === '') return null;
  const iter = p.iter === undefined ? 10000 : p.iter;
  const ks = p.ks === undefined ? 128 : p.ks;
  if (typeof iter !== 'number' || !Number.isInteger(iter) || iter <= 100 || iter > 10_000_000) return null;
  if (ks !== 128 && ks !== 192 && ks !== 256) return null;
  let saltBits: sjcl.BitArray;
  try {
    saltBits = sjcl.codec.base64.toBits(p.salt);
  } catch {
    return null;
  }
  const salt: number[] = [];
  const saltLength = sjcl.bitArray.bitLength(saltBits) / 8;
  for (let i = 0; i < saltLength; i++) salt.push((saltBits[i >> 2] >>> (24 - 8 * (i & 3))) & 0xff);
  return { cacheKey: `${iter}|${ks}|${p.salt}|${password}`, iter, ks, salt };
}

function remember(cacheKey: string, key: number[]): void {
  if (derivedKeys.size >= DERIVED_KEYS_MAX) derivedKeys.clear();
  derivedKeys.set(cacheKey, key);
}

/**
 * The envelope's AES key, derived by the fast PBKDF2 (or found derived); null where sjcl must judge
 * the envelope itself (no salt, parameters it refuses, text it cannot encode), so its errors stay
 * its own.
 */
function envelopeKey(password: string, envelope: string): number[] | null {
  const p = keyParams(password, envelope);
  if (!p) return null;
  const cached = derivedKeys.get(p.cacheKey);
  if (cached) return cached.slice();
  const key = pbkdf2Sha256(new TextEncoder().encode(password), p.salt, p.iter, p.ks / 32);
  remember(p.cacheKey, key);
  return key.slice();
}

/** PBKDF2-HMAC-SHA256 by Web Crypto, as `pbkdf2Sha256` gives it: the first `words` 32-bit words, signed. */
export async function nativePbkdf2Words(
  subtle: SubtleCrypto,
  password: string,
  salt: ArrayLike<number>,
  iterations: number,
  words: number,
): Promise<number[]> {
  const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: Uint8Array.from(salt), iterations },
    base,
    words * 32,
  );
  const view = new DataView(bits);
  return Array.from({ length: words }, (_, i) => view.getInt32(i * 4));
}

/** Derivations under way or given up, so that a second ask neither repeats nor waits again. */
const nativeTried = new Set<string>();

/**
 * Derives the envelope's key with Web Crypto's PBKDF2 (the browser's own code, some five times
 * faster than ours in script) and keeps it where `envelopeDecrypt` looks first; the envelope's
 * AES-CCM stays sjcl's, so what opens is exactly what sjcl would open. Null when the key is ready,
 * the envelope is sjcl's to judge, or Web Crypto is missing or failed for it before.
 */
export function prepareEnvelopeKey(
  password: string,
  envelope: string,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<void> | null {
  const p = keyParams(password, envelope);
  if (!p || !subtle || derivedKeys.has(p.cacheKey) || nativeTried.has(p.cacheKey)) return null;
  if (nativeTried.size >= DERIVED_KEYS_MAX) nativeTried.clear();
  nativeTried.add(p.cacheKey);
  return nativePbkdf2Words(subtle, password, p.salt, p.iter, p.ks / 32).then(
    (key) => remember(p.cacheKey, key),
    // The script derivation takes over at the decrypt.
    () => undefined,
  );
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
