// The push subscription of a client that may be notified: made with the service's VAPID key, and
// made again when the one kept was made for another key. Its code comes when first needed.
import { fromBase64Url } from '../../wire/base64';
import type { ClientSettings } from '../types';

/** Where the service tells its VAPID public key. */
export const PUSH_KEY_PATH = '/push/key';

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** The subscription as JSON text (endpoint and keys), the registration id the service pushes to. */
export async function subscription(
  win: Window,
  settings: ClientSettings,
  reg: ServiceWorkerRegistration,
  senderId: string,
): Promise<string> {
  const key = await serviceKey(win, settings, senderId);
  let sub = await reg.pushManager.getSubscription();
  // A subscription made for another key (the service's keys changed) cannot be pushed to.
  if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return JSON.stringify(sub.toJSON());
}

async function serviceKey(win: Window, settings: ClientSettings, senderId: string): Promise<Uint8Array<ArrayBuffer>> {
  if (senderId) return fromBase64Url(senderId);
  const res = await win.fetch(settings.hostname + PUSH_KEY_PATH, { credentials: 'omit' });
  if (!res.ok) throw new Error(`the service gave no push key (HTTP ${res.status})`);
  const { public_key } = (await res.json()) as { public_key?: unknown };
  if (typeof public_key !== 'string' || public_key === '') throw new Error('the service gave no push key');
  return fromBase64Url(public_key);
}
