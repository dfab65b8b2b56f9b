// HMAC-SHA256 and the password envelope through sjcl: its encrypt() JSON is the envelope the
// service's other clients read and write, so the library is used rather than a re-implementation.
import sjcl from 'sjcl';
import type { Crypto } from '../types';

export function hmacSha256Hex(key: string, message: string): string {
  const mac = new sjcl.misc.hmac(sjcl.codec.utf8String.toBits(key), sjcl.hash.sha256);
  return sjcl.codec.hex.fromBits(mac.encrypt(sjcl.codec.utf8String.toBits(message)));
}

/** sjcl's default parameters: PBKDF2 10000 iterations, 128-bit key, 64-bit tag, AES-CCM. */
export function envelopeEncrypt(password: string, plaintext: string): string {
  return sjcl.encrypt(password, plaintext) as unknown as string;
}

export function envelopeDecrypt(password: string, envelope: string): string {
  // sjcl throws its own error types (sjcl.exception.corrupt, .invalid) whose messages carry the reason.
  try {
    return sjcl.decrypt(password, envelope);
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
