/*
 * Runs the sealing functions with real, freshly generated keys, so checks compare round trips and
 * formats instead of fixed outputs. A secret goes out either sealed to a device's public key or
 * packed into a link key, and must come back unchanged. Damaged input makes the sealed path throw,
 * while the link path answers null.
 */
import { describe, expect, it } from 'vitest';
import {
  export_public_key,
  link_key,
  make_device_key_pair,
  make_secret,
  open_secret,
  safety_code,
  seal_secret,
  secret_of_link_key,
} from './sealing';

describe('sealing a conversation secret to a device', () => {
  it('opens on the device it was sealed to, and nowhere else', async () => {
    const phone = await make_device_key_pair();
    const laptop = await make_device_key_pair();
    const secret = make_secret();
    const copy = await seal_secret(secret, await export_public_key(phone.publicKey), 'c1');
    expect(copy).not.toContain(secret);
    expect(await open_secret(copy, phone, 'c1')).toBe(secret);
    await expect(open_secret(copy, laptop, 'c1')).rejects.toThrow(/does not open/);
    // A copy handed out under another conversation does not open either.
    await expect(open_secret(copy, phone, 'c2')).rejects.toThrow(/does not open/);
  });

  it('refuses a copy changed on the way, and what is no copy at all', async () => {
    const phone = await make_device_key_pair();
    const copy = await seal_secret(make_secret(), await export_public_key(phone.publicKey), 'c1');
    const [enc, ct] = copy.split('.');
    // Swaps one letter for another of the same alphabet, so the text still passes the Base64url
    // check and the failure has to come from opening it.
    const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
    // The last three fail on the number of dot-separated parts, which must be two; `enc` with a
    // bare dot has two parts but an empty ciphertext.
    for (const bad of [`${enc}.${flip(ct, 5)}`, `${flip(enc, 20)}.${ct}`, `${enc}.`, enc, '', 'x.y.z'])
      await expect(open_secret(bad, phone, 'c1')).rejects.toThrow();
  });

  it('keeps the private key inside Web Crypto', async () => {
    const pair = await make_device_key_pair();
    expect(pair.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', pair.privateKey)).rejects.toThrow();
    // An uncompressed point is 65 bytes, which Base64 writes as 87 letters and one `=`.
    expect(await export_public_key(pair.publicKey)).toMatch(/^[A-Za-z0-9+/]{87}=$/);
  });

  it('refuses to seal to something that is no device key', async () => {
    // `AAAA` is valid Base64 but decodes to three bytes, so it reaches the check for a 65-byte
    // point.
    await expect(seal_secret(make_secret(), 'AAAA', 'c1')).rejects.toThrow(/P-256/);
  });
});

describe('the key in a link', () => {
  it('gives back the secret, and nothing for a key cut short or mistyped', async () => {
    const secret = make_secret();
    const key = await link_key(secret);
    expect(await secret_of_link_key(key)).toBe(secret);
    // Letter 10 falls within the 32 secret bytes, so the length stays right and only the four
    // check bytes give the typo away.
    const typo = key.slice(0, 10) + (key[10] === 'a' ? 'b' : 'a') + key.slice(11);
    for (const bad of ['', key.slice(0, -1), typo, key + 'A', '!!!'])
      expect(await secret_of_link_key(bad), bad).toBeNull();
  });
});

describe('the safety code', () => {
  it('is the same whatever order the keys come in, and changes with a new key', async () => {
    const keys = await Promise.all(
      [1, 2, 3].map(async () => export_public_key((await make_device_key_pair()).publicKey)),
    );
    const code = await safety_code(keys.slice(0, 2));
    expect(code).toMatch(/^\d{4} \d{4} \d{4}$/);
    // The keys are sorted before hashing, so two members listing them differently read out the
    // same code.
    expect(await safety_code([keys[1], keys[0]])).toBe(code);
    expect(await safety_code(keys)).not.toBe(code);
  });
});
