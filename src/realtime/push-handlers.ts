// Dispatch of realtime events and native push notifications to the note views and pages.
import {
  isPushEventType,
  pushEventReader,
  readNativePush,
  tryRead,
  WireFormatError,
  type DeleteEvent,
  type NoteEvent,
  type OpenEvent,
  type PushEvents,
  type PushEventType,
  type RosterEvent,
  type ConversationDeletedEvent,
  type KeysEvent,
} from '../wire';
import type { Platform } from '../platform/types';
import type { ConversationListFace, ConversationPagesFace, NoteNewsFace, NotesFace } from '../core/faces';
import type { RealtimeStatus } from '../screens/connection-bar';

/** The realtime connection's and handlers' collaborators, wired by the composition root. */
export interface RealtimeDeps {
  readonly platform: Platform;
  /** Writes to the debug log only while debugging is on. */
  client_log(text: string): void;
  readonly qv_client: {
    readonly instance_id: number;
    push_domain(): string | undefined;
    on_wakeup(): void;
    /** The socket reached the service again after losing it. */
    in_touch_again(): void;
  };
  readonly QVNotes: NotesFace;
  readonly QVConversation: ConversationPagesFace;
  readonly QVConversations: ConversationListFace;
  /** The conversation secrets made on the devices: a device asked for a copy, or got one. */
  readonly QVSecrets?: { on_keys_event(conversation_uid: string): void };
  /** Tells of notes arriving and of mine opened (a screen reader's live region, a notice). */
  readonly QVNoteNews?: NoteNewsFace;
  /** Says "Reconnecting..." while the socket is down; absent where nothing is shown. */
  readonly QVConnectionBar?: RealtimeStatus;
}

/** True when the event was caused by this very client. */
export function is_own_echo(deps: RealtimeDeps, e: { client_passthru?: number }): boolean {
  return e.client_passthru !== undefined && e.client_passthru === deps.qv_client.instance_id;
}

function log_fields(deps: RealtimeDeps, e: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(e))
    deps.client_log(`${k} - ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`);
}

export const REALTIME_HANDLERS: { [T in PushEventType]: (deps: RealtimeDeps, e: PushEvents[T]) => void } = {
  note: handle_new_note_event,
  open: handle_note_open_event,
  delete: handle_note_delete_event,
  roster: handle_roster_change_event,
  convo_deleted: handle_conversation_deleted_event,
  keys: handle_keys_event,
};

type NativeHandler = (deps: RealtimeDeps, conversation_uid: string, msg_uid: string) => void;

export const NATIVE_HANDLERS: Record<string, NativeHandler> = {
  note: handle_new_note_notification,
  open: handle_note_open_notification,
  delete: handle_note_delete_notification,
};

/** Dispatches one event payload (its version already checked) to the handler of its type. */
export function handle_web_push_notification(deps: RealtimeDeps, e: Record<string, unknown>): void {
  deps.client_log('Handling web push notification of type: ' + String(e.event_type));
  log_fields(deps, e);
  const type = e.event_type;
  if (!isPushEventType(type)) {
    deps.client_log('Unknown event type');
    return;
  }
  dispatch(deps, type, e);
}

function dispatch<T extends PushEventType>(deps: RealtimeDeps, type: T, payload: Record<string, unknown>): void {
  const event = tryRead(pushEventReader(type), payload, 'event');
  if (event instanceof WireFormatError) {
    deps.client_log('Malformed realtime event: ' + event.message);
    return;
  }
  const handler: (deps: RealtimeDeps, e: PushEvents[T]) => void = REALTIME_HANDLERS[type];
  handler(deps, event);
}

/** Dispatches one native push notification's data (as the platform hands it) to its handler. */
export function handle_third_party_push_notification(deps: RealtimeDeps, n: Record<string, unknown>): void {
  deps.client_log('Handling 3rd party push notification of type: ' + String(n.event_type));
  log_fields(deps, n);
  const handler = Object.prototype.hasOwnProperty.call(NATIVE_HANDLERS, String(n.event_type))
    ? NATIVE_HANDLERS[String(n.event_type)]
    : undefined;
  if (!handler) {
    deps.client_log('Unknown event type');
    return;
  }
  const payload = tryRead(readNativePush, n, 'push');
  if (payload instanceof WireFormatError) {
    deps.client_log('Malformed push notification: ' + payload.message);
    return;
  }
  handler(deps, payload.conversation_uid, payload.msg_uid);
}

export function handle_new_note_event(deps: RealtimeDeps, e: NoteEvent): void {
  const uid = e.msg_uid;
  const conv = e.conversation_uid;
  if (deps.QVNotes.note_present(uid) || is_own_echo(deps, e)) return;
  const drawn = deps.QVConversation.conversation_present(conv);
  if (drawn) {
    deps.QVNotes.render_note(conv, e);
  } else {
    deps.qv_client.on_wakeup();
  }
  // The covered note is on screen first; its news (said aloud, counted in the list and the title)
  // follows in a task of its own, so that the event's task ends with the note drawn. A note that
  // went again meanwhile (deleted at once by its writer) is no news.
  const news = deps.QVNoteNews;
  if (!news) return;
  deps.platform.timers.setTimeout(() => {
    if (!drawn || deps.QVNotes.note_present(uid)) news.note_arrived(e);
  }, 0);
}

/** The fields of an "open" event that its handler reads (a native notification makes them up). */
export type NoteOpened = Pick<OpenEvent, 'conversation_uid' | 'msg_uid' | 'open_exp' | 'ttl' | 'client_passthru'>;

export function handle_note_open_event(deps: RealtimeDeps, e: NoteOpened): void {
  const uid = e.msg_uid;
  if (!deps.QVNotes.note_present(uid) || is_own_echo(deps, e)) return;
  // An event without a readable ttl runs the note's whole opened lifetime rather than none.
  const exp = e.open_exp ?? 0;
  const mine_unopened = !deps.QVNotes.note_is_received(uid) && deps.QVNotes.note_is_unopened_client(uid);
  deps.QVNotes.ui_update_note_ttl(e.conversation_uid, uid, exp, e.ttl ?? exp);
  deps.QVNotes.ui_note_opened(uid);
  if (mine_unopened) deps.QVNoteNews?.note_opened_by_other(e.conversation_uid);
}

export function handle_note_delete_event(
  deps: RealtimeDeps,
  e: Pick<DeleteEvent, 'conversation_uid' | 'msg_uid'>,
): void {
  deps.QVNotes.ui_delete_note(e.conversation_uid, e.msg_uid, true);
}

export function handle_roster_change_event(deps: RealtimeDeps, e: RosterEvent): void {
  deps.QVConversation.update_other_party_state({ uid: e.uid, other_party_state: e.other_party_state });
  deps.QVConversations.refresh_list_if_open();
}

export function handle_conversation_deleted_event(deps: RealtimeDeps, e: ConversationDeletedEvent): void {
  deps.QVConversation.on_conversation_deleted(e.conversation_uid);
}

export function handle_keys_event(deps: RealtimeDeps, e: KeysEvent): void {
  deps.QVSecrets?.on_keys_event(e.conversation_uid);
}

export function handle_new_note_notification(deps: RealtimeDeps, _conversation_uid: string, msg_uid: string): void {
  if (!deps.QVNotes.note_present(msg_uid)) deps.qv_client.on_wakeup();
}

export function handle_note_open_notification(deps: RealtimeDeps, conversation_uid: string, msg_uid: string): void {
  if (!deps.QVNotes.note_present(msg_uid) || !deps.QVNotes.note_is_unopened_client(msg_uid)) return;
  const exp = deps.QVNotes.note_open_exp(msg_uid);
  handle_note_open_event(deps, { msg_uid, conversation_uid, open_exp: exp, ttl: exp });
}

export function handle_note_delete_notification(deps: RealtimeDeps, conversation_uid: string, msg_uid: string): void {
  if (deps.QVNotes.note_present(msg_uid)) handle_note_delete_event(deps, { msg_uid, conversation_uid });
}
