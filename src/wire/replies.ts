// Replies: the envelope, the records they carry and the fields of each action's reply, in the form
// the service writes them (`...Json`) and the form the client holds after reading them (text flags
// become booleans). The service builds the first; the client reads the second with `replyReader`.
import type { ACTIONS, ActionKey, Endpoint } from './actions';
import {
  bool,
  either,
  flag,
  list,
  num,
  optional,
  wholeNumber,
  record,
  text,
  type FromWire,
  type Reader,
  type Shape,
  type WireFlag,
  WireFormatError,
} from './parse';

// ---- Reply envelope ------------------------------------------------------------------------------

export interface EnvelopeJson {
  status: 'success' | 'failure';
  /** On failure, may be absent: one of ERROR_CODES, or a code of the action's own. */
  error?: string;
  /** A sentence for the person; callers show it in their warning place on failure. */
  message?: string;
}
export type ReplyEnvelope = EnvelopeJson;

const status: Reader<'success' | 'failure'> = (v, path) => {
  if (v === 'success' || v === 'failure') return v;
  throw new WireFormatError(path, '"success" or "failure"');
};

const ENVELOPE: Shape<EnvelopeJson> = { status, error: optional(text), message: optional(text) };

// ---- Records ------------------------------------------------------------------------------------

export interface SessionJson {
  /** "true" when a user or a guest is signed in on this client session. */
  logged_in?: WireFlag;
  /** "user" or "guest". */
  login_state?: string;
  username?: string;
  /** "true" for an account that has only just been created. */
  user_is_new?: WireFlag;
  user_is_alpha_tester?: WireFlag;
  /** A guest's one conversation. */
  conversation_uid?: string;
}
export type SessionRecord = FromWire<SessionJson>;

export interface DeviceCredentials {
  token: string;
  secret: string;
}

export interface ConversationJson {
  uid: string;
  /** Escaped for markup. */
  name?: string;
  member_uid?: string;
  member_role?: string;
  /** "false" while this user has not yet been active in the conversation (`all_messages` only). */
  member_active_yet?: WireFlag;
  secret?: string;
  self_convo?: WireFlag;
  /** "note" for a note (link) conversation. */
  convo_type?: string;
  unread_to?: number;
  unread_from?: number;
  last_received_at?: number;
  last_sent_at?: number;
  last_sent_opened_at?: number;
  last_received_opened_at?: number;
  other_party_contact_id?: number | null;
  other_party_contact_type?: string;
  other_party_contact_val?: string;
  other_party_member_uid?: string;
  other_party_url?: string;
  /** "new", "quit", or empty. */
  other_party_state?: string;
  /** `check_invite` only. */
  has_password?: boolean;
  /**
   * For a device with a registered key: "sealed" (the secret was made on a member's device and
   * `secret` is this device's own sealed copy, absent while it has none and in a list), "ready" (every member has
   * a registered device and nobody has made the secret yet) or "open" (the service's secret, in
   * `legacy_secret`, serves new notes until every member has a registered device).
   */
  seal_state?: string;
  /** The service's secret, while notes under it are still waiting (devices with a registered key). */
  legacy_secret?: string;
  /** Key ids of the other member's devices, comma-separated. */
  peer_keys?: string;
}
export type ConversationRecord = FromWire<ConversationJson>;

export interface NoteJson {
  msg_uid: string;
  conversation_uid: string;
  /** "unopened" or "opened". */
  state: string;
  /** Member id of the writer. */
  created_by: string;
  created_at: number;
  /** Countdown length once opened, in seconds. */
  open_exp: number;
  /** Seconds until the note disappears. */
  ttl: number;
  exp_timestamp?: number;
  /** "plaintext" or "secret". */
  display_mode: string;
  num_newlines: number;
  num_chars: number;
  /** The encrypted note text. */
  contents?: string;
  /** "true" for contents sealed with the secret made on the members' devices. */
  sealed?: WireFlag;
  /** Realtime events: `instance_id` of the client that caused it. */
  client_passthru?: number;
  event_type?: string;
  event_version?: string;
  event_ts?: string;
}
export type NoteRecord = FromWire<NoteJson>;

/** The `msg` of the `open` reply. */
export interface OpenedNote {
  conversation_uid: string;
  msg_uid: string;
  contents: string;
  open_exp: number;
  ttl: number;
}

/** A device key as `conversation_keys` lists it: uncompressed P-256 point, Base64. */
export interface DeviceKeyRecord {
  key_id: string;
  public_key: string;
  member_uid: string;
}

/** A device waiting for a copy of a conversation's secret. */
export interface KeyRequestRecord {
  conversation_uid: string;
  key_id: string;
  public_key: string;
}

export interface ContactRecord {
  name: string;
  /** "user", "email", "phone" or "blocked". */
  type: string;
  id: number;
  val: string;
  /** A user's contact whose account was deleted (absent otherwise). */
  gone?: boolean;
}

export const readSession = record<SessionJson>({
  logged_in: optional(flag),
  login_state: optional(text),
  username: optional(text),
  user_is_new: optional(flag),
  user_is_alpha_tester: optional(flag),
  conversation_uid: optional(text),
});

const readDevice = record<DeviceCredentials>({ token: text, secret: text });

/** A contact id: a whole number, sent as a number or as text ("45"). */
const contactIdOf: Reader<number> = (v, path) => {
  const n = wholeNumber(v, path);
  if (n === undefined) throw new WireFormatError(path, 'a whole number');
  return n;
};

/** `other_party_contact_id` is a contact id, or null (or absent) when the other party is no contact. */
const optionalContactId = optional(contactIdOf);
const contactId: Reader<number | null | undefined> = (v, path) => (v === null ? null : optionalContactId(v, path));

export const readConversation = record<ConversationJson>({
  uid: text,
  name: optional(text),
  member_uid: optional(text),
  member_role: optional(text),
  member_active_yet: optional(flag),
  secret: optional(text),
  self_convo: optional(flag),
  convo_type: optional(text),
  unread_to: optional(num),
  unread_from: optional(num),
  last_received_at: optional(num),
  last_sent_at: optional(num),
  last_sent_opened_at: optional(num),
  last_received_opened_at: optional(num),
  other_party_contact_id: contactId,
  other_party_contact_type: optional(text),
  other_party_contact_val: optional(text),
  other_party_member_uid: optional(text),
  other_party_url: optional(text),
  other_party_state: optional(text),
  has_password: optional(bool),
  seal_state: optional(text),
  legacy_secret: optional(text),
  peer_keys: optional(text),
});

/** The fields every note record has, whatever carries it (a reply or a realtime event). */
export const NOTE_FIELDS = {
  msg_uid: text,
  conversation_uid: text,
  state: text,
  created_by: text,
  created_at: num,
  open_exp: num,
  ttl: num,
  exp_timestamp: optional(num),
  display_mode: text,
  num_newlines: num,
  num_chars: num,
  contents: optional(text),
  sealed: optional(flag),
  client_passthru: optional(num),
  event_type: optional(text),
  event_version: optional(text),
  event_ts: optional(text),
} satisfies Shape<NoteJson>;

export const readNote = record<NoteJson>(NOTE_FIELDS);

const readOpenedNote = record<OpenedNote>({
  conversation_uid: text,
  msg_uid: text,
  contents: text,
  open_exp: num,
  ttl: num,
});

const readDeviceKey = record<DeviceKeyRecord>({ key_id: text, public_key: text, member_uid: text });
const readKeyRequest = record<KeyRequestRecord>({ conversation_uid: text, key_id: text, public_key: text });

const readContact = record<ContactRecord>({ name: text, type: text, id: contactIdOf, val: text, gone: optional(bool) });

// ---- Replies by action -------------------------------------------------------------------------

/** The fields of each action's reply besides the envelope (on success; a failure carries none). */
export interface ReplyFieldsJson {
  status: { push_host?: string; client_token?: string; session?: SessionJson };
  login: { session?: SessionJson; device?: DeviceCredentials };
  logout: { session?: SessionJson };
  guest_login: { session?: SessionJson; conversation_uid?: string; conversation?: ConversationJson };
  register_key: { key_id?: string };
  guest_stat: object;
  signup: { session?: SessionJson; device?: DeviceCredentials };
  edit_details: object;
  change_password: object;
  recover_password: object;
  account_details: {
    email?: string;
    /** Whether the address has been proven through its confirmation link (mail goes to it only then). */
    email_confirmed?: boolean;
    /** The user name to show. */
    display_login?: string;
    notify_received?: boolean;
    push_notify_received?: boolean;
    notify_read?: boolean;
    push_notify_read?: boolean;
    newsletter?: boolean;
    /** The user wants no e-mail. */
    no_email?: boolean;
  };
  delete_account: object;
  user_feedback: object;
  /** Null or empty when there are none (read as an empty list). */
  list_conversations: { conversations?: ConversationJson[] | null };
  info: { conversation?: ConversationJson };
  set_title: { conversation?: ConversationJson };
  delete_conversation: object;
  create_chat: CreateFieldsJson;
  create_chat_with_contact: CreateFieldsJson;
  create_link: CreateFieldsJson;
  conversation_keys: { keys?: DeviceKeyRecord[] | null };
  seal_secret: { conversation?: ConversationJson };
  request_key: object;
  key_requests: { requests?: KeyRequestRecord[] | null };
  /** `messages` oldest first. */
  all_messages: { conversation?: ConversationJson; messages?: NoteJson[] | null };
  /** On success `message` is the new note; on failure, as always, a sentence. */
  new_message: { message?: NoteJson | string };
  open: { msg?: OpenedNote };
  delete_message: object;
  /** `already_in` "true" when the signed-in user already belongs to the conversation. */
  check_invite: { already_in?: WireFlag; conversation?: ConversationJson };
  exit: object;
  get_contacts: { contacts?: ContactRecord[] | null };
  edit_contact: object;
  delete_contact: object;
  block_contact: object;
}

interface CreateFieldsJson {
  /** "true" when the service added a contact. */
  new_contact?: WireFlag;
  conversation?: ConversationJson;
}

/** The reply of an action as the service writes it. */
export type ReplyJson<K extends ActionKey> = Omit<EnvelopeJson, keyof ReplyFieldsJson[K]> & ReplyFieldsJson[K];
/** Every action's reply as the client holds it. */
export type Replies = { [K in ActionKey]: FromWire<ReplyJson<K>> };
/** The reply of an action as the client holds it. */
export type Reply<K extends ActionKey> = Replies[K];

export type StatusReply = Reply<'status'>;
export type LoginReply = Reply<'login'>;
export type GuestLoginReply = Reply<'guest_login'>;
export type AccountDetailsReply = Reply<'account_details'>;
export type ListConversationsReply = Reply<'list_conversations'>;
export type CreateReply = Reply<'create_chat'>;
export type AllMessagesReply = Reply<'all_messages'>;
export type NewMessageReply = Reply<'new_message'>;
export type OpenReply = Reply<'open'>;
export type CheckInviteReply = Reply<'check_invite'>;
export type ContactsReply = Reply<'get_contacts'>;

const session = { session: optional(readSession) };
const conversation = { conversation: optional(readConversation) };
const creation = { ...ENVELOPE, new_contact: optional(flag), ...conversation };

const REPLY_SHAPES: { [K in ActionKey]: Shape<ReplyJson<K>> } = {
  status: { ...ENVELOPE, push_host: optional(text), client_token: optional(text), ...session },
  login: { ...ENVELOPE, ...session, device: optional(readDevice) },
  logout: { ...ENVELOPE, ...session },
  guest_login: { ...ENVELOPE, ...session, conversation_uid: optional(text), ...conversation },
  register_key: { ...ENVELOPE, key_id: optional(text) },
  guest_stat: ENVELOPE,
  signup: { ...ENVELOPE, ...session, device: optional(readDevice) },
  edit_details: ENVELOPE,
  change_password: ENVELOPE,
  recover_password: ENVELOPE,
  account_details: {
    ...ENVELOPE,
    email: optional(text),
    email_confirmed: optional(bool),
    display_login: optional(text),
    notify_received: optional(bool),
    push_notify_received: optional(bool),
    notify_read: optional(bool),
    push_notify_read: optional(bool),
    newsletter: optional(bool),
    no_email: optional(bool),
  },
  delete_account: ENVELOPE,
  user_feedback: ENVELOPE,
  list_conversations: { ...ENVELOPE, conversations: list(readConversation) },
  info: { ...ENVELOPE, ...conversation },
  set_title: { ...ENVELOPE, ...conversation },
  delete_conversation: ENVELOPE,
  create_chat: creation,
  create_chat_with_contact: creation,
  create_link: creation,
  conversation_keys: { ...ENVELOPE, keys: list(readDeviceKey) },
  seal_secret: { ...ENVELOPE, ...conversation },
  request_key: ENVELOPE,
  key_requests: { ...ENVELOPE, requests: list(readKeyRequest) },
  all_messages: { ...ENVELOPE, ...conversation, messages: list(readNote) },
  new_message: {
    status,
    error: optional(text),
    message: optional(either(text, readNote, 'a sentence or a note record')),
  },
  open: { ...ENVELOPE, msg: optional(readOpenedNote) },
  delete_message: ENVELOPE,
  check_invite: { ...ENVELOPE, already_in: optional(flag), ...conversation },
  exit: ENVELOPE,
  get_contacts: { ...ENVELOPE, contacts: list(readContact) },
  edit_contact: ENVELOPE,
  delete_contact: ENVELOPE,
  block_contact: ENVELOPE,
};

const READERS = Object.fromEntries(Object.entries(REPLY_SHAPES).map(([key, shape]) => [key, record(shape)])) as {
  [K in ActionKey]: Reader<Reply<K>>;
};

/** The reader of one action's reply. */
export function replyReader<K extends ActionKey>(key: K): Reader<Reply<K>> {
  return READERS[key];
}

/** The envelope alone, for requests outside the action table. */
export const readEnvelope: Reader<ReplyEnvelope> = record<EnvelopeJson>(ENVELOPE);

// ---- The service's side ------------------------------------------------------------------------

type KeysOn<E extends Endpoint, A extends string> = {
  [K in ActionKey]: (typeof ACTIONS)[K]['endpoint'] extends E
    ? (typeof ACTIONS)[K]['action'] extends A
      ? K
      : never
    : never;
}[ActionKey];

/** The wire names of the actions an endpoint answers (`create` once, for its three layouts). */
export type ActionNameOn<E extends Endpoint> = (typeof ACTIONS)[KeysOn<E, string>]['action'];

/** What the service answers to action `A` of endpoint `E` besides the status: the reply's own fields. */
export type ReplyBodyJson<E extends Endpoint, A extends string> = Omit<ReplyJson<KeysOn<E, A>>, 'status'>;
