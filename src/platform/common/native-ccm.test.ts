/*
 * Checks CCM decryption built on Web Crypto, first alone and then as the quick way to open
 * envelopes. The first part calls the decryption directly with published vectors and with data
 * sealed by sjcl, and expects null whenever the tag does not match. The second part prepares an
 * envelope, awaits that, and opens it with the same secret; spies on sjcl tell which of the two
 * did the work. Prepared keys outlive a single call, so the cases use secrets of their own.
 */
import sjcl from 'sjcl';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ccmDecrypt } from './native-ccm';
import { envelopeDecrypt, prepareEnvelopeOpen } from './sjcl-crypto';

const subtle = globalThis.crypto.subtle;
/**
 * Empty text has no match, which gives an empty array rather than an error.
 */
const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * Null passes through, so a refused decryption shows up as a plain mismatch in the comparison.
 */
const toHex = (b: Uint8Array | null) => (b ? Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('') : null);
const bitsOf = (b: Uint8Array) => sjcl.codec.hex.toBits(toHex(b)!);
const bytesOf = (bits: sjcl.BitArray) => hex(sjcl.codec.hex.fromBits(bits));
/**
 * getRandomValues takes at most 65536 bytes a call. For 70,000 bytes the second round fills the
 * remaining 4464, as subarray stops at the end of the array.
 */
const random = (n: number) => {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += 65536) globalThis.crypto.getRandomValues(out.subarray(at, at + 65536));
  return out;
};

// A spy left in place would carry its recorded calls into the next case and upset the checks that
// sjcl was not called.
afterEach(() => vi.restoreAllMocks());

describe('AES-CCM by Web Crypto', () => {
  // RFC 3610 section 8, packet vector #1; NIST SP 800-38C appendix C, examples 1 and 2.
  it.each([
    [
      'RFC 3610 #1',
      'c0c1c2c3c4c5c6c7c8c9cacbcccdcecf',
      '00000003020100a0a1a2a3a4a5',
      '0001020304050607',
      '08090a0b0c0d0e0f101112131415161718191a1b1c1d1e',
      '588c979a61c663d2f066d0c2c0f989806d5f6b61dac38417e8d12cfdf926e0',
      64,
    ],
    [
      'SP 800-38C example 1',
      '404142434445464748494a4b4c4d4e4f',
      '10111213141516',
      '0001020304050607',
      '20212223',
      '7162015b4dac255d',
      32,
    ],
    [
      'SP 800-38C example 2',
      '404142434445464748494a4b4c4d4e4f',
      '1011121314151617',
      '000102030405060708090a0b0c0d0e0f',
      '202122232425262728292a2b2c2d2e2f',
      'd2a1f0e051ea5f62081a7792073d593d1fc64fbfaccd',
      48,
    ],
  ])('opens the published vector %s, and refuses it altered', async (_name, key, nonce, adata, plain, ct, ts) => {
    // Tag lengths are in bits. In example 1, 32 bits are 4 bytes, so the 8 bytes of ciphertext are
    // 4 of payload and 4 of tag; the 7-byte nonce makes the length field 15 - 7 = 8 bytes.
    const p = { key: hex(key), iv: hex(nonce), adata: hex(adata), ct: hex(ct), ts };
    expect(toHex(await ccmDecrypt(subtle, p))).toBe(plain);
    // The first byte belongs to the payload and the last to the tag, so both halves of the
    // comparison are disturbed in turn.
    for (const at of [0, p.ct.length - 1]) {
      const altered = p.ct.slice();
      altered[at] ^= 1;
      expect(await ccmDecrypt(subtle, { ...p, ct: altered })).toBeNull();
    }
    // The payload still decrypts correctly here; only the MAC differs, because the associated data
    // enters nothing else.
    expect(await ccmDecrypt(subtle, { ...p, adata: new Uint8Array(0) })).toBeNull();
  });

  // The columns are plaintext bytes, iv bytes, tag bits and associated bytes. 70,000 needs a
  // 3-byte length field, which leaves 12 bytes of a 16-byte iv as the nonce; an 11-byte iv gives
  // 15 - 11 = 4 bytes of length.
  it.each([
    ['empty', 0, 16, 64, 0],
    ['one byte', 1, 16, 64, 0],
    ['a block and a bit', 17, 13, 96, 0],
    ['a long text (3-byte length field)', 70_000, 16, 128, 0],
    ['a short iv (8-byte length field)', 40, 7, 64, 0],
    ['an 11-byte iv', 300, 11, 64, 0],
    ['associated data', 33, 16, 64, 20],
    ['a 256-bit key', 50, 16, 64, 0],
  ])('opens what sjcl seals: %s', async (name, bytes, ivBytes, ts, adataBytes) => {
    // The key size comes from the case's name, so renaming the 256-bit case would change what it
    // tests.
    const key = random(name.includes('256') ? 32 : 16);
    const iv = random(ivBytes);
    const plain = random(bytes);
    const adata = random(adataBytes);
    // sjcl gets the whole iv and cuts the nonce from it itself, so the two sides must agree on the
    // cut. It returns the ciphertext with the tag behind it, the layout ccmDecrypt expects.
    const sealed = sjcl.mode.ccm.encrypt(
      new sjcl.cipher.aes(bitsOf(key)),
      bitsOf(plain),
      bitsOf(iv),
      bitsOf(adata),
      ts,
    );
    const p = { key, iv, ct: bytesOf(sealed), ts, adata };
    expect(toHex(await ccmDecrypt(subtle, p))).toBe(toHex(plain));
    const wrongKey = key.slice();
    // Flipping a bit guarantees a different key. Even the empty plaintext must then be refused,
    // since its tag depends on the key too.
    wrongKey[3] ^= 0x80;
    expect(await ccmDecrypt(subtle, { ...p, key: wrongKey })).toBeNull();
  });
});

describe('envelopes opened by Web Crypto', () => {
  // A decoder may swallow a leading byte order mark, and sjcl keeps it. The last text is 100,000
  // bytes, past the 65,535 that a 2-byte length field can hold.
  const texts = ['', 'a', 'grüße 🙂 секрет\r\nzweite Zeile', '\uFEFFa byte order mark first', 'long '.repeat(20_000)];

  it.each(texts.map((t) => [t.length, t]))(
    'give the text sjcl gives (%s chars), without sjcl decrypting it',
    async (_length, text) => {
      // A new secret for each case, so that no key or text from an earlier one can answer.
      const secret = `secret ${Math.random()}`;
      const env = sjcl.encrypt(secret, text) as unknown as string;
      // Set after the sealing and before the preparing, so a decryption by sjcl in either step
      // would be noticed.
      const decrypt = vi.spyOn(sjcl, 'decrypt');
      await prepareEnvelopeOpen(secret, env, subtle);
      expect(envelopeDecrypt(secret, env)).toBe(text);
      expect(decrypt).not.toHaveBeenCalled();
      // The opened text is handed out once; a second opening is sjcl's, with the key kept.
      expect(envelopeDecrypt(secret, env)).toBe(sjcl.decrypt(secret, env));
      expect(decrypt).toHaveBeenCalled();
    },
  );

  const env = (secret: string, text: string, params = {}) =>
    sjcl.encrypt(secret, text, params as sjcl.SjclCipherEncryptParams) as unknown as string;
  // Flips one bit and leaves the other fields alone. 'some text' is 9 bytes and the default tag 8,
  // so `first` hits byte 0 of the payload and `last` byte 16, the end of the tag.
  const alter = (envelope: string, at: 'first' | 'last') => {
    const e = JSON.parse(envelope) as { ct: string };
    const bytes = bytesOf(sjcl.codec.base64.toBits(e.ct));
    bytes[at === 'first' ? 0 : bytes.length - 1] ^= 1;
    return JSON.stringify({ ...e, ct: sjcl.codec.base64.fromBits(bitsOf(bytes)) });
  };

  // In the last case the bytes are sealed as they are, so the tag matches and only the decoding
  // fails: 0xc3 opens a two-byte character that 0x28 cannot complete.
  it.each([
    ['a wrong secret', 'the right one', env('the right one', 'text'), 'wrong'],
    ['an altered ciphertext', 'k1', alter(env('k1', 'some text'), 'first'), 'k1'],
    ['an altered tag', 'k2', alter(env('k2', 'some text'), 'last'), 'k2'],
    [
      'text that is not UTF-8',
      'k3',
      sjcl.encrypt('k3', bitsOf(Uint8Array.of(0x41, 0xc3, 0x28)) as unknown as string) as unknown as string,
      'k3',
    ],
  ])("fail with sjcl's own reason for %s", async (_case, _sealedWith, envelope, secret) => {
    await prepareEnvelopeOpen(secret, envelope, subtle);
    let expected = '';
    try {
      sjcl.decrypt(secret, envelope);
    } catch (e) {
      // sjcl throws objects of its own that are not Errors but do carry a message.
      expected = (e as { message?: string }).message ?? String(e);
    }
    // Guards the next check: had sjcl opened the envelope, the reason would be empty, and empty
    // text is found in any message.
    expect(expected).not.toBe('');
    expect(() => envelopeDecrypt(secret, envelope)).toThrow(expected);
  });

  it.each([
    ['a 192-bit key, which Web Crypto has not', 'k192', { ks: 192 }],
    ['another mode than CCM', 'kgcm', { mode: 'gcm' }],
  ])('leave %s to sjcl, with the key derived', async (_case, secret, params) => {
    // Sealed with the key itself, so that sjcl's own cache has nothing for this secret.
    const salt = sjcl.random.randomWords(2, 0);
    const key = sjcl.misc.pbkdf2(secret, salt, 10000, (params as { ks?: number }).ks ?? 128);
    // Given bits instead of text, sjcl uses them as the key directly. The salt only travels in the
    // envelope, for the opener to derive the same key from.
    const e = sjcl.encrypt(key as unknown as string, 'opened by sjcl', {
      ...params,
      salt,
    } as unknown as sjcl.SjclCipherEncryptParams) as unknown as string;
    await prepareEnvelopeOpen(secret, e, subtle);
    expect(prepareEnvelopeOpen(secret, e, subtle)).toBeNull();
    // Set after the preparing, so it counts only derivations made while opening.
    const pbkdf2 = vi.spyOn(sjcl.misc, 'pbkdf2');
    expect(envelopeDecrypt(secret, e)).toBe('opened by sjcl');
    expect(pbkdf2).not.toHaveBeenCalled();
  });

  it('are not kept once their moment has passed', async () => {
    // Only setTimeout is faked; promises and Web Crypto run as usual, so the preparing can still
    // be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const e = env('kept', 'brief');
      await prepareEnvelopeOpen('kept', e, subtle);
      vi.advanceTimersByTime(5000);
      const decrypt = vi.spyOn(sjcl, 'decrypt');
      // The text must still come out right after the 5 seconds, now by way of sjcl.
      expect(envelopeDecrypt('kept', e)).toBe('brief');
      expect(decrypt).toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
