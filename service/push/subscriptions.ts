// Web Push subscriptions. A device's push registration id (its `push_id`) is the browser's
// subscription as JSON text: endpoint and keys. A subscription belongs to one device at a time;
// they are kept by the repository's push store, and where they may lead is destination.ts's.

/** The longest registration text accepted (a subscription is some 200 to 600 characters). */
export const PUSH_ID_MAX = 2048;

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The subscription a registration text describes, or none. Push services are reached over HTTPS
 * only: the address comes from a client and the service sends requests to it.
 */
export function parseSubscription(text: string): Subscription | undefined {
  if (!text || text.length > PUSH_ID_MAX) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth))
    return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  return { endpoint: url.href, keys: { p256dh, auth } };
}

export type { PushDevice } from '../storage/push-subscription-store';
