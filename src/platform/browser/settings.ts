// The client's settings in a browser: what the build sets, else the page's own origin.
import type { ClientSettings } from '../types';

/** The build-time settings, with the page's origin as the default service and web host. */
export function browserSettings(
  given: Partial<ClientSettings> = {},
  origin = globalThis.location?.origin ?? '',
): ClientSettings {
  const env = import.meta.env ?? {};
  const pick = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
  const strip = (url: string) => url.replace(/\/+$/, '');
  return {
    hostname: strip(given.hostname ?? pick(env.VITE_QV_HOSTNAME) ?? origin),
    webHost: strip(given.webHost ?? pick(env.VITE_QV_WEB_HOST) ?? origin),
    pushSenderId: given.pushSenderId ?? pick(env.VITE_QV_PUSH_SENDER_ID) ?? '',
  };
}
