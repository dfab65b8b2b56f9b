// The service's VAPID public key, which browsers subscribe to Web Push with. It is public, so any
// origin may read it (a client served from elsewhere fetches it too).
import type { FastifyInstance } from 'fastify';
import type { PushNotifier } from './notifier';

export const PUSH_KEY_PATH = '/push/key';

export default async function pushKeyRoute(app: FastifyInstance, opts: { push: PushNotifier }) {
  app.get(PUSH_KEY_PATH, async (_request, reply) =>
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'no-cache')
      .send({ public_key: (await opts.push.vapid()).publicKey }),
  );
}
