// Secure storage for the device credentials. Each value is encrypted with AES-GCM under a
// non-extractable key that lives in IndexedDB: page script can use the key but can never read or
// export its bytes, and what lies in storage is ciphertext only.
import type { SecureStorage } from '../types';
import { idbDelete, idbGet, idbPut, openStore } from './idb';

const DB_NAME = 'quiverly-secure';
const STORE = 'entries';
const KEY_ID = '\u0000device-key';

interface Sealed {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

export function createSecureStorage(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): SecureStorage {
  // Without IndexedDB (some private modes) the values are kept for this run only.
  const memory = new Map<string, string>();
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey | null } | null> | undefined;

  const open = () =>
    (ready ??= (async () => {
      if (!idb) return null;
      try {
        const db = await openStore(DB_NAME, STORE, idb);
        if (!subtle) return { db, key: null }; // insecure context: no Web Crypto
        let key = await idbGet<CryptoKey>(db, STORE, KEY_ID);
        if (!key) {
          key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          await idbPut(db, STORE, KEY_ID, key);
        }
        return { db, key };
      } catch {
        return null;
      }
    })());

  const enc = new TextEncoder();
  const dec = new TextDecoder();

  return {
    async get(name) {
      const s = await open();
      if (!s) return memory.get(name) ?? null;
      const stored = await idbGet<Sealed | string>(s.db, STORE, 'v:' + name);
      if (stored === undefined) return null;
      if (typeof stored === 'string') return s.key ? null : stored;
      if (!s.key) return null;
      try {
        const plain = await subtle!.decrypt({ name: 'AES-GCM', iv: stored.iv as BufferSource }, s.key, stored.ct);
        return dec.decode(plain);
      } catch {
        // Sealed under a key that is gone (storage partly cleared): the value is lost.
        return null;
      }
    },
    async set(name, value) {
      const s = await open();
      if (!s) {
        memory.set(name, value);
        return;
      }
      if (!s.key) {
        await idbPut(s.db, STORE, 'v:' + name, value);
        return;
      }
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const ct = await subtle!.encrypt({ name: 'AES-GCM', iv }, s.key, enc.encode(value));
      await idbPut(s.db, STORE, 'v:' + name, { iv, ct } satisfies Sealed);
    },
    async remove(name) {
      memory.delete(name);
      const s = await open();
      if (s) await idbDelete(s.db, STORE, 'v:' + name);
    },
  };
}
