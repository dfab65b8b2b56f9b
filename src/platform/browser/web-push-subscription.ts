// The push subscription of a client that may be notified: made with the service's VAPID key, and
// made again when the one kept was made for another key. Its code comes when first needed.
import type { ClientSettings } from '../types';

/** Where the service tells its VAPID public key. */
export const PUSH_KEY_PATH = '/push/key';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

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
  if (senderId) return keyBytes(senderId);
  const res = await win.fetch(settings.hostname + PUSH_KEY_PATH, { credentials: 'omit' });
  if (!res.ok) throw new Error(`the service gave no push key (HTTP ${res.status})`);
  const { public_key } = (await res.json()) as { public_key?: unknown };
  if (typeof public_key !== 'string' || public_key === '') throw new Error('the service gave no push key');
  return keyBytes(public_key);
}
