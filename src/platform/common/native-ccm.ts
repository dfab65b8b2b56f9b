// AES-CCM by Web Crypto, which has no CCM of its own: the payload and the tag through AES-CTR, the
// CBC-MAC through AES-CBC with a zero IV (the last cipher block of B0 and the zero-padded
// plaintext). The parameters are the envelope's: a 13- to 7-byte nonce cut from the envelope's iv
// by the length of the length field (2 to 4 bytes, or more for a short iv), the tag's bit length,
// and the associated data (none in the envelopes).

/** The CCM parameters of one envelope, as the envelope's code reads them. */
export interface CcmParams {
  /** The AES key: 16 or 32 bytes (Web Crypto has no 24-byte AES). */
  key: Uint8Array<ArrayBuffer>;
  /** The envelope's iv (7 to 16 bytes); the nonce is its first 15 - L bytes. */
  iv: Uint8Array;
  /** The ciphertext followed by the tag. */
  ct: Uint8Array;
  /** Tag length in bits: 64, 96 or 128 in the envelopes (CCM allows 32 to 128). */
  ts: number;
  /** Associated data, authenticated but not encrypted. */
  adata?: Uint8Array;
}

/** The length of CCM's length field for a message of `bytes` bytes and an iv of `ivBytes` bytes. */
export function lengthFieldSize(bytes: number, ivBytes: number): number {
  let L = 2;
  while (L < 4 && bytes >>> (8 * L)) L++;
  return Math.max(L, 15 - ivBytes);
}

/**
 * The plaintext of a CCM ciphertext, or null where the tag does not match (a wrong key or an
 * altered envelope). Rejects where Web Crypto refuses the key or the parameters.
 */
export async function ccmDecrypt(subtle: SubtleCrypto, p: CcmParams): Promise<Uint8Array | null> {
  const tagBytes = p.ts / 8;
  if (p.ct.length < tagBytes || p.iv.length < 7) return null;
  const bodyBytes = p.ct.length - tagBytes;
  const L = lengthFieldSize(bodyBytes, p.iv.length);
  const nonce = p.iv.subarray(0, 15 - L);
  const [ctrKey, cbcKey] = await Promise.all([
    subtle.importKey('raw', p.key, 'AES-CTR', false, ['decrypt']),
    subtle.importKey('raw', p.key, 'AES-CBC', false, ['encrypt']),
  ]);

  // Counter block A0 (flags L - 1, the nonce, counter 0) masks the tag; A1 on mask the payload.
  // One CTR pass over [tag padded to a block][payload] does both.
  const counter = new Uint8Array(16);
  counter[0] = L - 1;
  counter.set(nonce, 1);
  const masked = new Uint8Array(16 + bodyBytes);
  masked.set(p.ct.subarray(bodyBytes), 0);
  masked.set(p.ct.subarray(0, bodyBytes), 16);
  const clear = new Uint8Array(await subtle.decrypt({ name: 'AES-CTR', counter, length: 8 * L }, ctrKey, masked));
  const tag = clear.subarray(0, tagBytes);
  const plain = clear.subarray(16);

  // CBC-MAC over B0 (flags, nonce, message length), the associated data after its length (2 bytes,
  // or 0xfffe and 4 bytes), zero-padded, and the zero-padded plaintext.
  const adata = p.adata ?? new Uint8Array(0);
  const adataHead = adata.length === 0 ? 0 : adata.length < 0xff00 ? 2 : 6;
  const adataBlocks = Math.ceil((adataHead + adata.length) / 16);
  const blocks = 1 + adataBlocks + Math.ceil(bodyBytes / 16);
  const macInput = new Uint8Array(16 * blocks);
  macInput[0] = (adata.length ? 0x40 : 0) | (((tagBytes - 2) / 2) << 3) | (L - 1);
  macInput.set(nonce, 1);
  for (let i = 0, n = bodyBytes; i < L; i++, n = Math.floor(n / 256)) macInput[15 - i] = n & 0xff;
  if (adataHead === 2) {
    macInput[16] = adata.length >>> 8;
    macInput[17] = adata.length & 0xff;
  } else if (adataHead === 6) {
    macInput.set(
      [0xff, 0xfe, adata.length >>> 24, (adata.length >>> 16) & 0xff, (adata.length >>> 8) & 0xff, adata.length & 0xff],
      16,
    );
  }
  macInput.set(adata, 16 + adataHead);
  macInput.set(plain, 16 * (1 + adataBlocks));
  const chained = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, cbcKey, macInput));
  // The last block before the padding block AES-CBC adds.
  const mac = chained.subarray(16 * (blocks - 1), 16 * (blocks - 1) + tagBytes);
  let diff = 0;
  for (let i = 0; i < tagBytes; i++) diff |= mac[i] ^ tag[i];
  return diff === 0 ? plain : null;
}
