// What the service worker and the app's pages tell each other about pushes.
import type { NativePushPayload } from '../../wire/realtime';

/** A push's event fields, handed from the service worker to each open page. */
export const PUSH_MESSAGE = 'qv-push';
/** A tapped notification: the page goes to the address (an app address with a "#" page). */
export const OPEN_MESSAGE = 'qv-open';

/** A push's data as the service sends it. */
export type PushData = NativePushPayload;

/** The notification a push shows, or none (a push that only keeps the device current). */
export function notificationText(data: PushData): string | undefined {
  if (!data.sender_name) return undefined;
  if (data.event_type === 'note') return `New note from ${data.sender_name}`;
  if (data.event_type === 'open') return `${data.sender_name} opened your note`;
  return undefined;
}
