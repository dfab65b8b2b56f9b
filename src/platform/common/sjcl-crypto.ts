// The password envelope through sjcl: its encrypt() JSON is the envelope the service's other
// clients read and write, so the library seals and judges every envelope; where the browser has
// Web Crypto, an envelope is opened by it first (the same bytes, read the same way). (The request
// signature's HMAC is ours, in ./pbkdf2, so that the first page needs no sjcl.)
import sjcl from 'sjcl';
import type { Crypto } from '../types';
import { ccmDecrypt } from './native-ccm';
import { hmacSha256Hex } from './pbkdf2';
import { pbkdf2Sha256 } from './pbkdf2-key';

/** sjcl's defaults for a sealed note: PBKDF2 10000 iterations, a 128-bit key (64-bit tag, AES-CCM). */
const SEAL_ITER = 10000;
const SEAL_KS = 128;
/** sjcl's salt: two random words. */
const SEAL_SALT_BYTES = 8;

/** A salt and the key derived from it for one password, made before the note is written. */
interface SealKey {
  salt: sjcl.BitArray;
  key: number[];
}

/** Per password: the key the next note is sealed with, and whether a fresher one is on its way. */
const sealKeys = new Map<string, { ready?: SealKey; used: boolean; deriving: boolean; failed?: boolean }>();
const SEAL_KEYS_MAX = 64;

/**
 * Seals the text. With a key made ahead for this password (`prepareEnvelopeSeal`) only AES-CCM
 * runs now; the envelope is the one sjcl writes for the password (same fields, same order, the
 * salt it was derived with), and each note gets a salt of its own whenever the next key is ready
 * in time. Without one, sjcl derives the key itself (and keeps it for the run, with its salt).
 */
export function envelopeEncrypt(password: string, plaintext: string): string {
  const entry = sealKeys.get(password);
  if (!entry?.ready) return sjcl.encrypt(password, plaintext) as unknown as string;
  entry.used = true;
  const { salt, key } = entry.ready;
  // The iv from the system's random source, as sjcl would draw it (four words) from its own.
  const iv = bitsOf(globalThis.crypto.getRandomValues(new Uint8Array(16)));
  const params = { iv, salt, iter: SEAL_ITER, ks: SEAL_KS } as unknown as sjcl.SjclCipherEncryptParams;
  return sjcl.encrypt(key.slice() as unknown as string, plaintext, params) as unknown as string;
}

function bitsOf(bytes: Uint8Array): sjcl.BitArray {
  return sjcl.codec.hex.toBits(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''));
}

/**
 * Makes the key of the next note sealed with this password ahead of its Send (while it is
 * written, and again after each note): a fresh salt and its PBKDF2 key from Web Crypto, off the
 * page's thread. Once the key in hand has sealed a note, the next call makes another. The key is
 * also kept for opening the envelopes it seals. Settles once the key is ready; never rejects.
 */
export function prepareEnvelopeSeal(
  password: string,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<void> | null {
  let entry = sealKeys.get(password);
  if (!subtle || entry?.deriving || entry?.failed || (entry?.ready && !entry.used)) return null;
  if (!entry) {
    if (sealKeys.size >= SEAL_KEYS_MAX) sealKeys.delete(sealKeys.keys().next().value as string);
    entry = { used: false, deriving: false };
    sealKeys.set(password, entry);
  }
  const target = entry;
  target.deriving = true;
  const saltBytes = globalThis.crypto.getRandomValues(new Uint8Array(SEAL_SALT_BYTES));
  return nativePbkdf2Words(subtle, password, saltBytes, SEAL_ITER, SEAL_KS / 32)
    .then((key) => {
      const salt = bitsOf(saltBytes);
      remember(`${SEAL_ITER}|${SEAL_KS}|${sjcl.codec.base64.fromBits(salt)}|${password}`, key);
      target.ready = { salt, key };
      target.used = false;
    })
    .catch(() => {
      // Web Crypto cannot derive it: sjcl seals as before, and this password is not tried again.
      target.failed = true;
    })
    .finally(() => {
      target.deriving = false;
    });
}

/** Derived keys by salt, parameters and password, as sjcl's own cache keeps them. */
const derivedKeys = new Map<string, number[]>();
const DERIVED_KEYS_MAX = 256;

/** What opening an envelope takes, read as sjcl reads it. */
interface EnvelopeParams {
  /** The derived key's place in `derivedKeys`. */
  cacheKey: string;
  iter: number;
  ks: 128 | 192 | 256;
  salt: Uint8Array;
  /** The AES-CCM fields, where Web Crypto can open the envelope as sjcl would (else null). */
  ccm: { ts: 64 | 96 | 128; iv: Uint8Array; ct: Uint8Array; adata: Uint8Array } | null;
}

function bytesOf(bits: sjcl.BitArray): Uint8Array {
  const out = new Uint8Array(sjcl.bitArray.bitLength(bits) / 8);
  for (let i = 0; i < out.length; i++) out[i] = (bits[i >> 2] >>> (24 - 8 * (i & 3))) & 0xff;
  return out;
}

const isBits = (v: unknown): v is sjcl.BitArray => Array.isArray(v);

/**
 * The envelope by sjcl's own reader, its defaults where a field is missing. Null where sjcl must
 * judge it itself (no salt, parameters it refuses, a password it cannot encode), so that its errors
 * stay its own; `ccm` only where the envelope passes the checks sjcl's AES-CCM decrypt makes.
 */
function envelopeParams(password: string, envelope: string): EnvelopeParams | null {
  let d: Record<string, unknown>;
  try {
    d = sjcl.json.decode(envelope) as Record<string, unknown>;
    encodeURIComponent(password); // sjcl's UTF-8 step: refuses lone surrogates
  } catch {
    return null;
  }
  const iter = d.iter ?? 10000;
  const ks = d.ks ?? 128;
  if (typeof iter !== 'number' || !Number.isInteger(iter) || iter <= 100 || iter > 10_000_000) return null;
  if ((ks !== 128 && ks !== 192 && ks !== 256) || !isBits(d.salt)) return null;
  const salt = bytesOf(d.salt);
  if (salt.length === 0) return null;
  return {
    cacheKey: `${iter}|${ks}|${sjcl.codec.base64.fromBits(d.salt)}|${password}`,
    iter,
    ks,
    salt,
    ccm: ccmFields(d),
  };
}

function ccmFields(d: Record<string, unknown>): EnvelopeParams['ccm'] {
  const ts = d.ts ?? 64;
  if ((d.mode ?? 'ccm') !== 'ccm' || (d.cipher ?? 'aes') !== 'aes') return null;
  if ((ts !== 64 && ts !== 96 && ts !== 128) || !isBits(d.iv) || !isBits(d.ct)) return null;
  if (d.iv.length < 2 || d.iv.length > 4 || (d.adata !== undefined && !isBits(d.adata))) return null;
  const iv = bytesOf(d.iv);
  const ct = bytesOf(d.ct);
  if (iv.length < 7 || ct.length < ts / 8) return null;
  return { ts, iv, ct, adata: d.adata ? bytesOf(d.adata) : new Uint8Array(0) };
}

function remember(cacheKey: string, key: number[]): void {
  if (derivedKeys.size >= DERIVED_KEYS_MAX) derivedKeys.clear();
  derivedKeys.set(cacheKey, key);
}

/** The envelope's AES key, derived by the fast PBKDF2 (or found derived). */
function envelopeKey(password: string, p: EnvelopeParams): number[] {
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

function keyBytes(words: number[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(words.length * 4);
  const view = new DataView(out.buffer);
  words.forEach((w, i) => view.setInt32(i * 4, w));
  return out;
}

/** Derivations under way or given up, so that a second ask neither repeats nor waits again. */
const nativeTried = new Set<string>();

/**
 * Texts opened by Web Crypto, each waiting for the one `envelopeDecrypt` that asked for it: taken
 * at once, or dropped soon after, so that no note's text stays here once it has been shown.
 */
const openedTexts = new Map<string, string>();
const OPENED_TEXTS_MAX = 16;
const OPENED_TEXT_KEPT_MS = 2000;
const openedKey = (password: string, envelope: string) => `${password}\u0000${envelope}`;

function keepOpened(key: string, text: string): void {
  if (openedTexts.size >= OPENED_TEXTS_MAX) openedTexts.delete(openedTexts.keys().next().value as string);
  openedTexts.set(key, text);
  setTimeout(() => {
    if (openedTexts.get(key) === text) openedTexts.delete(key);
  }, OPENED_TEXT_KEPT_MS);
}

/** UTF-8 as sjcl reads it: invalid bytes are an error (sjcl's to report), a byte order mark is text. */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Opens the envelope with Web Crypto (PBKDF2, then AES-CCM from AES-CTR and an AES-CBC MAC: the
 * browser's own code, several times faster than sjcl's in script) and keeps the text, and the
 * derived key, where `envelopeDecrypt` looks first. What Web Crypto cannot open (a wrong secret, an
 * altered envelope, text that is not UTF-8, a 192-bit key) is left to sjcl with the key in hand, so
 * it fails exactly as before. Null when the key is ready (sjcl's AES-CCM then runs at once), the
 * envelope is sjcl's to judge, or Web Crypto is missing or failed for this key before.
 */
export function prepareEnvelopeOpen(
  password: string,
  envelope: string,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<void> | null {
  const p = subtle ? envelopeParams(password, envelope) : null;
  if (!p || !subtle || derivedKeys.has(p.cacheKey) || nativeTried.has(p.cacheKey)) return null;
  if (nativeTried.size >= DERIVED_KEYS_MAX) nativeTried.clear();
  nativeTried.add(p.cacheKey);
  return (async () => {
    const words = await nativePbkdf2Words(subtle, password, p.salt, p.iter, p.ks / 32);
    remember(p.cacheKey, words);
    const plain = p.ccm && (await ccmDecrypt(subtle, { key: keyBytes(words), ...p.ccm }));
    if (plain) keepOpened(openedKey(password, envelope), utf8.decode(plain));
  })().catch(
    // sjcl takes over at the decrypt, with the key where it was derived.
    () => undefined,
  );
}

export function envelopeDecrypt(password: string, envelope: string): string {
  const opened = openedKey(password, envelope);
  const text = openedTexts.get(opened);
  if (text !== undefined) {
    openedTexts.delete(opened);
    return text;
  }
  // sjcl throws its own error types (sjcl.exception.corrupt, .invalid) whose messages carry the reason.
  try {
    const p = envelopeParams(password, envelope);
    // With the key in hand, sjcl only checks the envelope and runs AES-CCM.
    return p ? sjcl.decrypt(envelopeKey(password, p) as unknown as string, envelope) : sjcl.decrypt(password, envelope);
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
