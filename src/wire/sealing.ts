// Conversation secrets made on the device and sealed to each member device's public key with HPKE
// (RFC 9180: DHKEM(P-256, HKDF-SHA256), HKDF-SHA256, AES-128-GCM, base mode), and the form a link
// note's secret takes in the link's fragment. The secret itself is the password of the contents
// envelope, as the service's secret was, so the envelope of a note keeps its format.
import { Aes128Gcm, CipherSuite, DhkemP256HkdfSha256, HkdfSha256 } from '@hpke/core';
import { fromBase64, fromBase64Url, toBase64, toBase64Url } from './base64';

const suite = new CipherSuite({ kem: new DhkemP256HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes128Gcm() });

const SECRET_BYTES = 32;
const CHECK_BYTES = 4;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class SealingError extends Error {}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** Base64url as the sealing writes it: any other letter makes the text no key or copy of ours. */
function fromStrictBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new SealingError('not Base64url');
  return fromBase64Url(text);
}

/** A fresh conversation secret: 32 random bytes, as the envelope's password text. */
export function make_secret(): string {
  return toBase64Url(globalThis.crypto.getRandomValues(new Uint8Array(SECRET_BYTES)));
}

/** A device's key pair: the private key cannot be exported, not even by this code. */
export async function make_device_key_pair(): Promise<CryptoKeyPair> {
  return await subtle().generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
}

/** The public key as the service keeps it: the uncompressed point, Base64. */
export async function export_public_key(key: CryptoKey): Promise<string> {
  return toBase64(new Uint8Array(await subtle().exportKey('raw', key)));
}

async function import_public_key(text: string): Promise<CryptoKey> {
  let raw: Uint8Array;
  try {
    raw = fromBase64(text);
  } catch {
    throw new SealingError('the device key is not Base64');
  }
  if (raw.length !== 65 || raw[0] !== 4) throw new SealingError('the device key is not a P-256 point');
  return await subtle().importKey('raw', raw as BufferSource, { name: 'ECDH', namedCurve: 'P-256' }, true, []);
}

/** Binds a copy to its conversation: the service cannot hand one conversation's copy out as another's. */
function info(conversation_uid: string): ArrayBuffer {
  return encoder.encode(`quiverly conversation secret 1 ${conversation_uid}`).buffer as ArrayBuffer;
}

/** The secret sealed to one device's public key: "<enc>.<ciphertext>", both Base64url. */
export async function seal_secret(secret: string, public_key: string, conversation_uid: string): Promise<string> {
  const recipientPublicKey = await import_public_key(public_key);
  const sender = await suite.createSenderContext({ recipientPublicKey, info: info(conversation_uid) });
  const ct = await sender.seal(encoder.encode(secret).buffer as ArrayBuffer);
  return `${toBase64Url(new Uint8Array(sender.enc))}.${toBase64Url(new Uint8Array(ct))}`;
}

/** Opens this device's copy; a copy for another device, or one changed on the way, throws. */
export async function open_secret(sealed: string, keys: CryptoKeyPair, conversation_uid: string): Promise<string> {
  const parts = sealed.split('.');
  if (parts.length !== 2) throw new SealingError('not a sealed copy');
  const [enc, ct] = parts.map(fromStrictBase64Url);
  let plain: ArrayBuffer;
  try {
    const recipient = await suite.createRecipientContext({
      recipientKey: keys,
      enc: enc.buffer as ArrayBuffer,
      info: info(conversation_uid),
    });
    plain = await recipient.open(ct.buffer as ArrayBuffer);
  } catch (e) {
    throw new SealingError(`the copy does not open with this device's key (${(e as Error).name})`);
  }
  const secret = decoder.decode(plain);
  if (!/^[A-Za-z0-9_-]{43}$/.test(secret)) throw new SealingError('the copy holds no secret');
  return secret;
}

async function check_of(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', bytes as BufferSource)).subarray(0, CHECK_BYTES);
}

/** The secret as a link's fragment carries it: its bytes and a short check, so a damaged link is told apart. */
export async function link_key(secret: string): Promise<string> {
  const bytes = fromStrictBase64Url(secret);
  const out = new Uint8Array(bytes.length + CHECK_BYTES);
  out.set(bytes);
  out.set(await check_of(bytes), bytes.length);
  return toBase64Url(out);
}

/** The secret of a link's key, or null when the key is damaged (cut short, mistyped). */
export async function secret_of_link_key(key: string): Promise<string | null> {
  let raw: Uint8Array;
  try {
    raw = fromStrictBase64Url(key);
  } catch {
    return null;
  }
  if (raw.length !== SECRET_BYTES + CHECK_BYTES) return null;
  const bytes = raw.subarray(0, SECRET_BYTES);
  const check = await check_of(bytes);
  if (check.some((b, i) => b !== raw[SECRET_BYTES + i])) return null;
  return toBase64Url(bytes);
}

/**
 * The safety code of a set of device keys: the same for everyone who sees the same keys, and
 * different as soon as one is added or changed. Twelve digits in groups of four.
 */
export async function safety_code(public_keys: readonly string[]): Promise<string> {
  const text = [...public_keys].sort().join('\n');
  const digest = new Uint8Array(await subtle().digest('SHA-256', encoder.encode(text) as BufferSource));
  let n = 0n;
  for (const b of digest.subarray(0, 8)) n = (n << 8n) | BigInt(b);
  const digits = (n % 10n ** 12n).toString().padStart(12, '0');
  return `${digits.slice(0, 4)} ${digits.slice(4, 8)} ${digits.slice(8)}`;
}
