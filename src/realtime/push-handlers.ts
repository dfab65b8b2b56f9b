// Dispatch of realtime events and native push notifications to the note views and pages.
import type { NoteRecord } from '../wire';
import type { Platform } from '../platform/types';

/** What the events change in the note views. */
export interface NotesForRealtime {
  note_present(uid: string): boolean;
  note_is_unopened_client(uid: string): boolean;
  note_open_exp(uid: string): number;
  render_note(convo_uid: string, record: NoteRecord): void;
  ui_update_note_ttl(convo_uid: string, uid: string, open_exp: number | string, ttl: number | string): void;
  ui_note_opened(uid: string): void;
  ui_delete_note(convo_uid: string, uid: string, immediate?: boolean): void;
}

/** What the events change on the conversation pages. */
export interface ConversationPagesForRealtime {
  conversation_present(uid: string): boolean;
  update_other_party_state(record: { uid: string; other_party_state?: string }): void;
  on_conversation_deleted(uid: string): void;
}

/** The realtime connection's and handlers' collaborators, wired by the composition root. */
export interface RealtimeDeps {
  readonly platform: Platform;
  /** Writes to the debug log only while debugging is on. */
  client_log(text: string): void;
  readonly qv_client: { readonly instance_id: number; push_domain(): string | undefined; on_wakeup(): void };
  readonly QVNotes: NotesForRealtime;
  readonly QVConversation: ConversationPagesForRealtime;
  readonly QVConversations: { refresh_list_if_open(): void };
}

/** A realtime event: a whole note record for "note", fewer fields for the others. */
export interface PushEvent extends Partial<Omit<NoteRecord, 'client_passthru' | 'ttl'>> {
  event_version?: string;
  event_type?: string;
  client_passthru?: string | number | null;
  conversation_uid?: string;
  msg_uid?: string;
  open_exp?: number;
  ttl?: number | string;
  uid?: string;
  other_party_state?: string;
  [field: string]: unknown;
}

/** The data part of a native push notification. */
export interface NativePushPayload {
  event_type?: string;
  conversation_uid?: string;
  msg_uid?: string;
  [field: string]: unknown;
}

/** Leading digits as an integer; NaN when there are none. */
export function read_int(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN;
  if (typeof v !== 'string') return NaN;
  const m = /^\s*([+-]?\d+)/.exec(v);
  return m ? parseInt(m[1], 10) : NaN;
}

/** True when the event was caused by this very client. */
export function is_own_echo(qv: RealtimeDeps, e: PushEvent): boolean {
  const n = read_int(e.client_passthru);
  return !Number.isNaN(n) && n === qv.qv_client.instance_id;
}

function log_fields(qv: RealtimeDeps, e: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(e))
    qv.client_log(`${k} - ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`);
}

type Handler = (qv: RealtimeDeps, e: PushEvent) => void;

export const REALTIME_HANDLERS: Record<string, Handler> = {
  note: handle_new_note_event,
  open: handle_note_open_event,
  delete: handle_note_delete_event,
  roster: handle_roster_change_event,
  convo_deleted: handle_conversation_deleted_event,
};

type NativeHandler = (qv: RealtimeDeps, conversation_uid: string, msg_uid: string) => void;

export const NATIVE_HANDLERS: Record<string, NativeHandler> = {
  note: handle_new_note_notification,
  open: handle_note_open_notification,
  delete: handle_note_delete_notification,
};

export function handle_web_push_notification(qv: RealtimeDeps, e: PushEvent): void {
  qv.client_log('Handling web push notification of type: ' + String(e.event_type));
  log_fields(qv, e);
  const handler = Object.prototype.hasOwnProperty.call(REALTIME_HANDLERS, String(e.event_type))
    ? REALTIME_HANDLERS[String(e.event_type)]
    : undefined;
  if (!handler) {
    qv.client_log('Unknown event type');
    return;
  }
  handler(qv, e);
}

export function handle_third_party_push_notification(qv: RealtimeDeps, n: NativePushPayload): void {
  if (!n || typeof n !== 'object') return;
  qv.client_log('Handling 3rd party push notification of type: ' + String(n.event_type));
  log_fields(qv, n);
  const handler = Object.prototype.hasOwnProperty.call(NATIVE_HANDLERS, String(n.event_type))
    ? NATIVE_HANDLERS[String(n.event_type)]
    : undefined;
  if (!handler) {
    qv.client_log('Unknown event type');
    return;
  }
  handler(qv, String(n.conversation_uid ?? ''), String(n.msg_uid ?? ''));
}

export function handle_new_note_event(qv: RealtimeDeps, e: PushEvent): void {
  const uid = e.msg_uid;
  const conv = e.conversation_uid;
  if (typeof uid !== 'string' || typeof conv !== 'string') return;
  if (qv.QVNotes.note_present(uid) || is_own_echo(qv, e)) return;
  if (qv.QVConversation.conversation_present(conv)) {
    qv.QVNotes.render_note(conv, e as unknown as NoteRecord);
  } else {
    qv.qv_client.on_wakeup();
  }
}

export function handle_note_open_event(qv: RealtimeDeps, e: PushEvent): void {
  const uid = e.msg_uid;
  if (typeof uid !== 'string' || !qv.QVNotes.note_present(uid) || is_own_echo(qv, e)) return;
  const openExp = read_int(e.open_exp);
  const ttl = read_int(e.ttl);
  // An event without a readable ttl runs the note's whole opened lifetime rather than none.
  const exp = Number.isNaN(openExp) ? 0 : openExp;
  qv.QVNotes.ui_update_note_ttl(String(e.conversation_uid ?? ''), uid, exp, Number.isNaN(ttl) ? exp : ttl);
  qv.QVNotes.ui_note_opened(uid);
}

export function handle_note_delete_event(qv: RealtimeDeps, e: PushEvent): void {
  if (typeof e.msg_uid !== 'string') return;
  qv.QVNotes.ui_delete_note(String(e.conversation_uid ?? ''), e.msg_uid, true);
}

export function handle_roster_change_event(qv: RealtimeDeps, e: PushEvent): void {
  if (typeof e.uid === 'string')
    qv.QVConversation.update_other_party_state({ uid: e.uid, other_party_state: e.other_party_state });
  qv.QVConversations.refresh_list_if_open();
}

export function handle_conversation_deleted_event(qv: RealtimeDeps, e: PushEvent): void {
  if (typeof e.conversation_uid === 'string') qv.QVConversation.on_conversation_deleted(e.conversation_uid);
}

export function handle_new_note_notification(qv: RealtimeDeps, _conversation_uid: string, msg_uid: string): void {
  if (!qv.QVNotes.note_present(msg_uid)) qv.qv_client.on_wakeup();
}

export function handle_note_open_notification(qv: RealtimeDeps, conversation_uid: string, msg_uid: string): void {
  if (!qv.QVNotes.note_present(msg_uid) || !qv.QVNotes.note_is_unopened_client(msg_uid)) return;
  const exp = qv.QVNotes.note_open_exp(msg_uid);
  handle_note_open_event(qv, { msg_uid, conversation_uid, client_passthru: '', open_exp: exp, ttl: exp });
}

export function handle_note_delete_notification(qv: RealtimeDeps, conversation_uid: string, msg_uid: string): void {
  if (qv.QVNotes.note_present(msg_uid)) handle_note_delete_event(qv, { msg_uid, conversation_uid });
}
