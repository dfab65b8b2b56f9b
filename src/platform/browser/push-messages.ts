// What the service worker and the app's pages tell each other about pushes.

/** A push's event fields, handed from the service worker to each open page. */
export const PUSH_MESSAGE = 'qv-push';
/** A tapped notification: the page goes to the address (an app address with a "#" page). */
export const OPEN_MESSAGE = 'qv-open';

/** A push's data as the service sends it. */
export interface PushData {
  event_type: string;
  conversation_uid: string;
  msg_uid: string;
  /** The unread total for the app badge. */
  unread_total?: number;
  /** Present when the person is to be told: who sent the note, or who opened it. */
  sender_name?: string;
}

/** The notification a push shows, or none (a push that only keeps the device current). */
export function notificationText(data: PushData): string | undefined {
  if (!data.sender_name) return undefined;
  if (data.event_type === 'note') return `New note from ${data.sender_name}`;
  if (data.event_type === 'open') return `${data.sender_name} opened your note`;
  return undefined;
}
