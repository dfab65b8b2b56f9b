/*
 * Holds the key derivations, the envelope sealing and opening, and the request signature to sjcl's
 * results and to published vectors. Each fast path, in script or through Web Crypto, has to give
 * the same bits as sjcl, and envelopes have to open across both implementations. Keys prepared by
 * one call are kept for later ones, so the order of calls within a test matters, and the sealing
 * tests use secrets that no other test touches.
 */
import sjcl from 'sjcl';
import { describe, expect, it } from 'vitest';
import { hmacSha256Hex } from './pbkdf2';
import { pbkdf2Sha256 } from './pbkdf2-key';
import {
  envelopeDecrypt,
  envelopeEncrypt,
  nativePbkdf2Words,
  prepareEnvelopeOpen,
  prepareEnvelopeSeal,
} from './sjcl-crypto';

/**
 * Turns sjcl's bit array, 32-bit words with the first byte highest, into the plain byte list that
 * pbkdf2Sha256 takes as its salt.
 */
const bytesOf = (bits: sjcl.BitArray): number[] => {
  const out: number[] = [];
  // Byte 5, for example, is in word 1 (5 >> 2) and is shifted down by 16 (24 - 8 * 1). sjcl keeps
  // the length of a partly filled last word above its low 32 bits; the shift works on 32 bits and
  // so drops it.
  for (let i = 0; i < sjcl.bitArray.bitLength(bits) / 8; i++) out.push((bits[i >> 2] >>> (24 - 8 * (i & 3))) & 0xff);
  return out;
};
const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));

describe('the fast key derivation', () => {
  // RFC 7914 section 11 gives PBKDF2-HMAC-SHA256 vectors for ("passwd", "salt", 1) and ("Password", "NaCl", 80000).
  it('matches the published PBKDF2-HMAC-SHA256 vector', () => {
    // The last argument counts 32-bit words: 8 words are 32 bytes, or 64 hex digits.
    const key = pbkdf2Sha256(utf8('passwd'), utf8('salt'), 1, 8);
    expect(sjcl.codec.hex.fromBits(key)).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc');
  });

  // The lengths sit around HMAC-SHA256's 64-byte block: 64 characters fill it exactly, while 12 *
  // 10 = 120 go beyond it and are hashed first. The 5-byte salt ends in the middle of a word.
  it.each([
    ['a conversation secret', 'Xk3vQ9pLm2Rt8Wz1', 8, 10000],
    ['an empty password', '', 8, 2],
    ['exactly one block', 'p'.repeat(64), 12, 3],
    ['longer than a block (hashed first)', 'long secret '.repeat(10), 16, 5],
    ['non-ASCII text', 'grüße 🙂 секрет', 8, 7],
    ['an odd salt length', 'secret', 5, 1],
  ])('derives what sjcl derives: %s', (_case, password, saltBytes, iterations) => {
    // Whole words are drawn and then cut: a 5-byte salt takes 2 words, clamped to 40 bits.
    const salt = sjcl.random.randomWords(Math.ceil(saltBytes / 4), 0);
    const saltBits = sjcl.bitArray.clamp(salt, saltBytes * 8);
    const expected = sjcl.misc.pbkdf2(password, saltBits, iterations);
    // The | 0 brings sjcl's words to signed 32-bit numbers; the same bits read as unsigned would
    // not compare equal.
    expect(pbkdf2Sha256(utf8(password), bytesOf(saltBits), iterations, 8)).toEqual(expected.map((w: number) => w | 0));
  });
});

describe('opening envelopes with the derived key', () => {
  it.each([
    ['the defaults', {}],
    ['a 256-bit key', { ks: 256 }],
    ['few iterations', { iter: 1000 }],
    ['a 128-bit tag', { ts: 128 }],
  ])('opens what sjcl sealed with %s', (_case, params) => {
    // sjcl returns the envelope as JSON text although its types say otherwise, hence the cast
    // below.
    const env = sjcl.encrypt('the secret', 'Hello, reader.\nSecond line', params as sjcl.SjclCipherEncryptParams);
    expect(envelopeDecrypt('the secret', env as unknown as string)).toBe('Hello, reader.\nSecond line');
  });

  it('opens its own envelopes, and the second time from the remembered key', () => {
    const env = envelopeEncrypt('k', 'text');
    expect(envelopeDecrypt('k', env)).toBe('text');
    expect(envelopeDecrypt('k', env)).toBe('text');
  });

  // The second row edits the envelope's text, so it relies on envelopes being written with 10000
  // iterations. sjcl refuses a password envelope with 100 or fewer. The last row accepts any
  // non-empty message.
  it.each([
    ['a wrong secret', 'wrong', envelopeEncrypt('right', 'text'), /corrupt|tag/i],
    ['too few iterations', 'k', envelopeEncrypt('k', 'x').replace('"iter":10000', '"iter":100'), /invalid/i],
    ['not an envelope', 'k', 'not json', /./],
  ])('fails as sjcl does with %s', (_case, password, env, reason) => {
    expect(() => envelopeDecrypt(password, env)).toThrow(reason);
  });
});

describe("the browser's own key derivation", () => {
  const subtle = globalThis.crypto.subtle;

  it('matches the published vector and the script derivation', async () => {
    const key = await nativePbkdf2Words(subtle, 'passwd', utf8('salt'), 1, 8);
    expect(sjcl.codec.hex.fromBits(key)).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc');
    const salt = [1, 2, 3, 4, 250, 251, 252, 253];
    // The salt has bytes above 127 and the password has multi-byte characters, so a slip in sign
    // or encoding would show. Four words make a 128-bit key.
    expect(await nativePbkdf2Words(subtle, 'grüße 🙂', salt, 10000, 4)).toEqual(
      pbkdf2Sha256(utf8('grüße 🙂'), salt, 10000, 4),
    );
  });

  it.each([
    ['the defaults', {}],
    ['a 256-bit key', { ks: 256 }],
  ])('prepares the key of an envelope sjcl sealed with %s, which then opens as before', async (_case, params) => {
    const env = sjcl.encrypt('native secret', 'Read me.', params as sjcl.SjclCipherEncryptParams) as unknown as string;
    const ready = prepareEnvelopeOpen('native secret', env, subtle);
    // A promise means a key is being derived; null, as two lines on, means there is nothing left
    // to prepare. Each row's envelope has a new random salt, so no earlier key fits it.
    expect(ready).toBeInstanceOf(Promise);
    await ready;
    expect(prepareEnvelopeOpen('native secret', env, subtle)).toBeNull();
    expect(envelopeDecrypt('native secret', env)).toBe('Read me.');
    // A wrong secret still fails as sjcl fails.
    await prepareEnvelopeOpen('wrong', env, subtle);
    // Preparing only derives a key and cannot tell that the secret is wrong; the mismatch appears
    // when the tag is checked on opening.
    expect(() => envelopeDecrypt('wrong', env)).toThrow(/corrupt|tag/i);
  });

  it('leaves malformed envelopes to sjcl, and a failing Web Crypto to the script derivation', async () => {
    expect(prepareEnvelopeOpen('k', 'not json', subtle)).toBeNull();
    const env = envelopeEncrypt('other key', 'still opens');
    const broken = { importKey: () => Promise.reject(new Error('no')) } as unknown as SubtleCrypto;
    // Must resolve even though importKey rejects: callers wait for the preparation and do not
    // handle a failure of it.
    await prepareEnvelopeOpen('fresh key', env, broken);
    expect(prepareEnvelopeOpen('fresh key', env, broken)).toBeNull();
    // A key was just prepared for this same envelope under another secret, so remembered keys have
    // to be told apart by secret as well as by salt.
    expect(envelopeDecrypt('other key', env)).toBe('still opens');
  });
});

describe('sealing with a key made ahead', () => {
  const subtle = globalThis.crypto.subtle;
  // Parsed objects keep the order of these keys, so comparing the lists checks the field order
  // too.
  const fields = (env: string) => Object.keys(JSON.parse(env) as object);
  const salt = (env: string) => (JSON.parse(env) as { salt: string }).salt;

  it("writes sjcl's envelope, under a salt of each note's own, that sjcl opens with the password", async () => {
    // Sealed before any key is prepared, as the baseline for the field order, the salt and the iv
    // length.
    const plain = envelopeEncrypt('ahead secret', 'typed first');
    await prepareEnvelopeSeal('ahead secret', subtle);
    const first = envelopeEncrypt('ahead secret', 'Hello, reader.');
    expect(fields(first)).toEqual(fields(plain));
    expect(fields(first)).toEqual(['iv', 'v', 'iter', 'ks', 'ts', 'mode', 'adata', 'cipher', 'salt', 'ct']);
    expect(salt(first)).not.toBe(salt(plain));
    expect(sjcl.decrypt('ahead secret', first)).toBe('Hello, reader.');
    expect(envelopeDecrypt('ahead secret', first)).toBe('Hello, reader.');

    // The key in hand seals until the next is ready, then the next note has a salt of its own.
    const next = prepareEnvelopeSeal('ahead secret', subtle);
    // Null while the first preparation is still running: a second one is not started beside it.
    expect(prepareEnvelopeSeal('ahead secret', subtle)).toBeNull();
    // No await lies between starting the next key and this call, so that key cannot have arrived
    // yet and the first one still seals. Awaiting next earlier would change the salt and break the
    // check below.
    const meanwhile = envelopeEncrypt('ahead secret', 'sent at once');
    expect(salt(meanwhile)).toBe(salt(first));
    // Under one key every note has an iv of its own, as long as sjcl's.
    const iv = (env: string) => (JSON.parse(env) as { iv: string }).iv;
    expect(iv(meanwhile)).not.toBe(iv(first));
    expect(iv(first)).toHaveLength(iv(plain).length);
    await next;
    const second = envelopeEncrypt('ahead secret', 'Second note');
    expect(salt(second)).not.toBe(salt(first));
    expect(sjcl.decrypt('ahead secret', second)).toBe('Second note');
    // The envelope carries its own salt, so it opens from the password alone after the key that
    // sealed it has been replaced.
    expect(sjcl.decrypt('ahead secret', meanwhile)).toBe('sent at once');
  });

  it('makes nothing twice, and leaves sealing to sjcl where Web Crypto fails', async () => {
    await prepareEnvelopeSeal('once', subtle);
    // The key made above has sealed nothing yet, so no new one is due. In the test before, the key
    // had been used and a further call did bring a new salt.
    expect(prepareEnvelopeSeal('once', subtle)).toBeNull();
    const broken = { importKey: () => Promise.reject(new Error('no')) } as unknown as SubtleCrypto;
    await prepareEnvelopeSeal('no native', broken);
    // A working Web Crypto is passed this time and the answer is still null: after the failure the
    // secret is not tried again.
    expect(prepareEnvelopeSeal('no native', subtle)).toBeNull();
    const env = envelopeEncrypt('no native', 'still sealed');
    expect(sjcl.decrypt('no native', env)).toBe('still sealed');
  });
});

describe('the request signature', () => {
  // The reference signature: sjcl's HMAC over the UTF-8 bits of key and message, as lowercase hex.
  const sjclHmac = (key: string, message: string) =>
    sjcl.codec.hex.fromBits(
      new sjcl.misc.hmac(sjcl.codec.utf8String.toBits(key), sjcl.hash.sha256).encrypt(
        sjcl.codec.utf8String.toBits(message),
      ),
    );

  // RFC 4231, test case 2.
  it('matches the published HMAC-SHA256 vector', () => {
    expect(hmacSha256Hex('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  // A 64-byte key fills HMAC's block exactly; 9 * 20 = 180 bytes exceed it and are hashed first.
  it.each([
    ['a device secret and a timestamp', 'd41d8cd98f00b204e9800998ecf8427e', '1798078159'],
    ['an empty key and message', '', ''],
    ['a key of exactly one block', 'k'.repeat(64), 'm'],
    ['a key longer than a block (hashed first)', 'long key '.repeat(20), 'message'],
    ['a message over several blocks', 'key', 'x'.repeat(1000)],
    ['non-ASCII text', 'grüße 🙂', 'секрет 🙂'],
  ])('signs as sjcl signs: %s', (_case, key, message) => {
    expect(hmacSha256Hex(key, message)).toBe(sjclHmac(key, message));
  });
});
