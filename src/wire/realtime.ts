// The realtime socket: its message names and the events it carries, as the service writes them and
// as the client holds them once read.
import { NOTE_FIELDS, type NoteJson, type NoteRecord } from './replies';
import { num, optional, record, text, wholeNumber, WireFormatError, type Reader, type Shape } from './parse';

export const PUSH_EVENT_VERSION = '1.0';
export const REALTIME = {
  ready: 'connection_ready',
  claim: 'claim_uid',
  event: 'qv_ev',
} as const;

export const PUSH_EVENT_TYPES = ['note', 'open', 'delete', 'roster', 'convo_deleted', 'keys'] as const;
export type PushEventType = (typeof PUSH_EVENT_TYPES)[number];

export function isPushEventType(v: unknown): v is PushEventType {
  return typeof v === 'string' && (PUSH_EVENT_TYPES as readonly string[]).includes(v);
}

/** The fields of each event type besides the event's own (version, type, time, causing client). */
export interface PushEventFieldsJson {
  /** A whole note record. */
  note: Omit<NoteJson, 'ttl' | 'client_passthru' | 'event_type' | 'event_version' | 'event_ts'> & {
    ttl: number | string;
  };
  open: { conversation_uid: string; msg_uid: string; open_exp?: number; ttl?: number | string };
  delete: { conversation_uid: string; msg_uid: string };
  /** `uid` is the conversation's; `other_party_state` "new", "quit" or empty. */
  roster: { uid: string; other_party_state?: string };
  convo_deleted: { conversation_uid: string };
  /** A device of the conversation asked for a copy of its secret, or was given one. */
  keys: { conversation_uid: string };
}

interface PushEventBaseJson<T extends PushEventType> {
  event_version: string;
  event_type: T;
  event_ts?: string;
  /** `instance_id` of the client whose request caused the event; empty when none did. */
  client_passthru?: string | number;
}

/** One "qv_ev" payload of type `T` as the service sends it. */
export type PushEventJsonOf<T extends PushEventType> = PushEventBaseJson<T> & PushEventFieldsJson[T];

interface PushEventBase<T extends PushEventType> {
  event_version: string;
  event_type: T;
  event_ts?: string;
  /** Read as a whole number; absent when the event names no causing client. */
  client_passthru?: number;
}

export type NoteEvent = PushEventBase<'note'> & NoteRecord;
export interface OpenEvent extends PushEventBase<'open'> {
  conversation_uid: string;
  msg_uid: string;
  open_exp?: number;
  /** Absent when the event carries no readable ttl. */
  ttl?: number;
}
export type DeleteEvent = PushEventBase<'delete'> & PushEventFieldsJson['delete'];
export type RosterEvent = PushEventBase<'roster'> & PushEventFieldsJson['roster'];
export type ConversationDeletedEvent = PushEventBase<'convo_deleted'> & PushEventFieldsJson['convo_deleted'];
export type KeysEvent = PushEventBase<'keys'> & PushEventFieldsJson['keys'];

export interface PushEvents {
  note: NoteEvent;
  open: OpenEvent;
  delete: DeleteEvent;
  roster: RosterEvent;
  convo_deleted: ConversationDeletedEvent;
  keys: KeysEvent;
}
/** One realtime event as the client holds it. */
export type PushEvent = PushEvents[PushEventType];

const BASE = { event_version: text, event_ts: optional(text), client_passthru: wholeNumber };
const eventType =
  <T extends PushEventType>(type: T): Reader<T> =>
  () =>
    type;

const wholeNumberRequired: Reader<number> = (v, path) => {
  const n = wholeNumber(v, path);
  if (n === undefined) throw new WireFormatError(path, 'a whole number');
  return n;
};

const NOTE_EVENT: Shape<NoteEvent> = {
  ...NOTE_FIELDS,
  ...BASE,
  event_type: eventType('note'),
  ttl: wholeNumberRequired,
};

const EVENT_READERS: { [T in PushEventType]: Reader<PushEvents[T]> } = {
  note: record<NoteEvent>(NOTE_EVENT),
  open: record<OpenEvent>({
    ...BASE,
    event_type: eventType('open'),
    conversation_uid: text,
    msg_uid: text,
    open_exp: wholeNumber,
    ttl: wholeNumber,
  }),
  delete: record<DeleteEvent>({ ...BASE, event_type: eventType('delete'), conversation_uid: text, msg_uid: text }),
  roster: record<RosterEvent>({
    ...BASE,
    event_type: eventType('roster'),
    uid: text,
    other_party_state: optional(text),
  }),
  convo_deleted: record<ConversationDeletedEvent>({
    ...BASE,
    event_type: eventType('convo_deleted'),
    conversation_uid: text,
  }),
  keys: record<KeysEvent>({ ...BASE, event_type: eventType('keys'), conversation_uid: text }),
};

/** The reader of one event type's payload. */
export function pushEventReader<T extends PushEventType>(type: T): Reader<PushEvents[T]> {
  return EVENT_READERS[type];
}

// ---- Native push --------------------------------------------------------------------------------

/** The data of a native (Web Push) notification, as the service sends it. */
export interface NativePushPayload {
  /** "note", "open" or "delete". */
  event_type: string;
  conversation_uid: string;
  msg_uid: string;
  /** The unread total for the app badge. */
  unread_total?: number;
  /** Present when the person is to be told: who sent the note, or who opened it. */
  sender_name?: string;
}

export const readNativePush: Reader<NativePushPayload> = record<NativePushPayload>({
  event_type: text,
  conversation_uid: text,
  msg_uid: text,
  unread_total: optional(num),
  sender_name: optional(text),
});
