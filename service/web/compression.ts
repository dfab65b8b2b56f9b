// Large API replies (a conversation's notes, a long contact list) go out compressed; small ones,
// which are nearly every reply, go out as they are, since compressing them saves nothing.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Replies from this size on are compressed. */
export const COMPRESS_THRESHOLD = 1024;

type Encoding = 'br' | 'gzip';

/** The encoding to use for a request's Accept-Encoding: brotli before gzip, never one it refuses (q=0). */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    weights.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((e) => weight(e) > 0);
  best.sort((a, b) => weight(b) - weight(a));
  return best[0];
}

function addVary(reply: FastifyReply) {
  const vary = reply.getHeader('vary');
  const list = String(vary ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (list.includes('*') || list.some((v) => v.toLowerCase() === 'accept-encoding')) return;
  reply.header('Vary', [...list, 'Accept-Encoding'].join(', '));
}

async function compressed(request: FastifyRequest, reply: FastifyReply, payload: string | Buffer) {
  addVary(reply);
  const encoding = pickEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  // Quick levels: a reply is compressed once per request, on the request's own time.
  const body =
    encoding === 'br'
      ? await brotli(payload, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 2,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        })
      : await gzipped(payload, { level: 3 });
  reply.header('Content-Encoding', encoding);
  reply.removeHeader('content-length');
  return body;
}

export function registerReplyCompression(app: FastifyInstance, threshold = COMPRESS_THRESHOLD): void {
  // Small replies, nearly all of them, pass without a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (
      !request.url.startsWith('/api/') ||
      reply.getHeader('content-encoding') !== undefined ||
      (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
      Buffer.byteLength(payload) < threshold
    )
      return done(null, payload);
    compressed(request, reply, payload).then(
      (body) => done(null, body),
      (e: Error) => done(e),
    );
  });
}
