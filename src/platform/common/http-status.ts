// What every HTTP client here shares: the standard reason phrases (replies over HTTP/2 and later
// carry none of their own) and the shape of a failed request.
import type { HttpFailureKind, HttpResult } from '../types';

const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** The reason phrase of a status, or empty text for one we do not name. */
export function reasonPhrase(status: number): string {
  return REASON_PHRASES[status] ?? '';
}

/** A request that got no usable reply, with its kind and what is known of the reply. */
export function failure(kind: HttpFailureKind, status = 0, statusText = '', detail = ''): HttpResult {
  return { ok: false, kind, status, statusText, detail };
}
