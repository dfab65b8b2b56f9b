// Security headers on every reply of the web server (app, API, pages, errors) and of the socket.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import type { Settings } from '../settings';

/** The realtime host is the public URL, which may differ from the address the page came from. */
function publicSources(settings: Settings): string[] {
  if (!settings.publicUrl) return [];
  const url = new URL(settings.publicUrl);
  return [url.origin, `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`];
}

/**
 * What the built client needs, and nothing else: its scripts, styles, images and worker from its own
 * origin; WebAssembly compiled from its own sql.js file ('wasm-unsafe-eval' allows compiling, not
 * eval of text); the API and the socket on its origin (and the public one). No inline script, no
 * framing, no plugins, no <base>.
 */
export function appCsp(settings: Settings): Record<string, Array<string | (() => string)>> {
  const connect = () => ["'self'", ...publicSources(settings)].join(' ');
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': [connect],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'none'"],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The browser features the app uses: copying a link (clipboard-write), from its own pages only; the
 * share sheet is its own pages' by default (and not a name every browser knows in this header, so
 * it is left out). Every other feature a page could ask for is denied, so that nothing running in
 * the page (or a frame, were one ever let in) reaches the camera, the microphone, the location or
 * the like. Only names Chromium knows: an unknown one is an error on the console.
 */
export const PERMISSIONS_POLICY = [
  'clipboard-write=(self)',
  ...[
    'accelerometer',
    'autoplay',
    'browsing-topics',
    'camera',
    'clipboard-read',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'geolocation',
    'gyroscope',
    'hid',
    'idle-detection',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/** A policy's header text, written as helmet writes it: "name value value;name value". */
export function policyText(directives: Record<string, Array<string | (() => string)>>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values.map((v) => (typeof v === 'function' ? v() : v))].join(' '))
    .join(';');
}

/** The helmet plugin's options for every reply. */
const HELMET_OPTIONS = {
  contentSecurityPolicy: false,
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  noSniff: true,
  // HSTS only where the public address is https: on http it would only be ignored, or lock out a
  // test host that later serves plain http.
  strictTransportSecurity: false,
  crossOriginResourcePolicy: { policy: 'same-origin' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
} as const;

/**
 * The headers helmet writes with its options, read once from a reply of a scratch server: they are
 * the same on every reply, and the plugin would otherwise build its middleware anew at each request.
 */
async function helmetHeaders(): Promise<Array<[string, string]>> {
  const scratch = Fastify({ logger: false });
  await scratch.register(fastifyHelmet, { global: true, ...HELMET_OPTIONS });
  let written: Array<[string, string]> = [];
  scratch.addHook('onRequest', (_request, reply, done) => {
    written = Object.entries(reply.raw.getHeaders()).map(([name, value]) => [name, String(value)]);
    done();
  });
  scratch.get('/', (_request, reply) => reply.send(''));
  await scratch.inject('/');
  await scratch.close();
  if (written.length === 0) throw new Error('the security headers could not be made');
  return written;
}

export async function registerHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const helmet = await helmetHeaders();
  // The app's policy is written once per public address (it names the socket's host, known once
  // the service listens), not at every request.
  let policy = { for: '', text: '' };
  app.addHook('onRequest', (_request, reply, done) => {
    if (policy.for !== settings.publicUrl || policy.text === '')
      policy = { for: settings.publicUrl, text: policyText(appCsp(settings)) };
    const raw = reply.raw;
    raw.setHeader('Content-Security-Policy', policy.text);
    for (const [name, value] of helmet) raw.setHeader(name, value);
    raw.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    if (settings.publicUrl.startsWith('https:'))
      raw.setHeader('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    done();
  });
}

/** The same rules for the socket's own HTTP replies (long polling), which carry JSON-like text only. */
export function socketHeaders(settings: Settings): () => Record<string, string> {
  return () => ({
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Cross-Origin-Resource-Policy': 'same-site',
    ...(settings.publicUrl.startsWith('https:')
      ? { 'Strict-Transport-Security': 'max-age=31536000; includeSubDomains' }
      : {}),
  });
}
