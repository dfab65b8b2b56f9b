// Building requests for the conversation actions from the one wire table, so every request keeps
// the table's field order.
import { ACTIONS, type ActionKey, type Endpoint, type FieldValue, type Fields } from '../wire';

export interface WireRequest {
  url: Endpoint;
  data: Fields;
}

/** The request of `key` with the given values; `action` is filled in, absent optional fields left out. */
export function wire(key: ActionKey, values: Record<string, FieldValue> = {}): WireRequest {
  const def = ACTIONS[key];
  const optional: readonly string[] = 'optional' in def ? def.optional : [];
  const data: Fields = [];
  for (const name of def.fields) {
    if (name === 'action') {
      data.push(['action', def.action]);
      continue;
    }
    const v = values[name];
    if (v === undefined && optional.includes(name)) continue;
    data.push([name, v]);
  }
  return { url: def.endpoint, data };
}

/** True for a reply object whose status is "success". */
export function isSuccess(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { status?: unknown }).status === 'success';
}

/** Only web addresses become link targets; anything else (javascript:, data:) is shown as text only. */
export function safeHref(url: string | undefined): string | null {
  if (!url) return null;
  return /^https?:\/\//i.test(url.trim()) ? url.trim() : null;
}
