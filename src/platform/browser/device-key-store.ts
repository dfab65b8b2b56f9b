// The device's key pair in IndexedDB, as CryptoKey objects: the private key was made
// non-extractable, so the page can use it but no script can read its bytes.
import type { DeviceKeyStore } from '../types';
import { idbDelete, idbGet, idbPut, openStore } from './idb';

const DB_NAME = 'quiverly-device-key';
const STORE = 'keys';
const KEY = 'device';

export function createDeviceKeyStore(idb: IDBFactory | undefined = globalThis.indexedDB): DeviceKeyStore {
  // Without IndexedDB (some private modes) the pair lasts for this run only.
  let memory: CryptoKeyPair | undefined;
  let db: Promise<IDBDatabase | null> | undefined;
  const open = () => (db ??= idb ? openStore(DB_NAME, STORE, idb).catch(() => null) : Promise.resolve(null));
  return {
    async load() {
      const d = await open();
      return d ? ((await idbGet<CryptoKeyPair>(d, STORE, KEY)) ?? undefined) : memory;
    },
    async save(pair) {
      const d = await open();
      if (d) await idbPut(d, STORE, KEY, pair);
      else memory = pair;
    },
    async remove() {
      const d = await open();
      if (d) await idbDelete(d, STORE, KEY);
      memory = undefined;
    },
  };
}
