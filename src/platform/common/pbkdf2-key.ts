// PBKDF2-HMAC-SHA256 on the SHA-256 of ./pbkdf2.ts: the key derivation of the contents envelope,
// which comes with the envelope's code, after the first page. sjcl derives the same key, but its
// general bit-array code spends about 45 ms on the envelope's 10,000 iterations; this keeps the two
// hash states of the HMAC and hashes each 32-byte step in place, about ten times faster, which is
// most of the time between pressing a note and reading it.
import { compress, hashBytes, IV } from './pbkdf2';

/**
 * The first `words` 32-bit words of PBKDF2-HMAC-SHA256(password, salt, iterations), as signed
 * 32-bit numbers (sjcl's bit-array words). Password and salt are bytes; `words` is at most 8.
 */
export function pbkdf2Sha256(
  password: ArrayLike<number>,
  salt: ArrayLike<number>,
  iterations: number,
  words: number,
): number[] {
  if (words < 1 || words > 8 || !Number.isInteger(iterations) || iterations < 1) {
    throw new Error('invalid key derivation parameters');
  }
  let key: ArrayLike<number> = password;
  if (key.length > 64) {
    const digest = hashBytes(IV, 0, key);
    const bytes: number[] = [];
    for (const v of digest) bytes.push((v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
    key = bytes;
  }
  const w = new Int32Array(64);
  const pad = (x: number) => {
    for (let i = 0; i < 16; i++) {
      let v = 0;
      for (let j = 0; j < 4; j++) v = (v << 8) | ((key[i * 4 + j] ?? 0) ^ x);
      w[i] = v;
    }
    const h = Int32Array.from(IV);
    compress(h, w);
    return h;
  };
  const inner = pad(0x36);
  const outer = pad(0x5c);

  // U1 = HMAC(salt || INT(1)).
  const first = new Uint8Array(salt.length + 4);
  for (let i = 0; i < salt.length; i++) first[i] = salt[i];
  first[salt.length + 3] = 1;
  const innerDigest = hashBytes(inner, 64, first);
  const u = new Int32Array(8);
  const h = new Int32Array(8);
  const step = (digest: Int32Array) => {
    // The outer hash of a 32-byte inner digest: one block after the outer key block.
    h.set(outer);
    w.set(digest);
    w[8] = 0x80000000;
    for (let i = 9; i < 15; i++) w[i] = 0;
    w[15] = (64 + 32) * 8;
    compress(h, w);
  };
  step(innerDigest);
  u.set(h);
  const acc = Int32Array.from(h);
  const d = new Int32Array(8);
  for (let n = 1; n < iterations; n++) {
    // U(n+1) = HMAC(U(n)): the inner hash of 32 bytes, then the outer.
    d.set(inner);
    w.set(u);
    w[8] = 0x80000000;
    for (let i = 9; i < 15; i++) w[i] = 0;
    w[15] = (64 + 32) * 8;
    compress(d, w);
    step(d);
    u.set(h);
    for (let i = 0; i < 8; i++) acc[i] ^= h[i];
  }
  return Array.from(acc.subarray(0, words));
}
