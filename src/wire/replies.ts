// Reply envelope and the records replies carry: what the service answers and the client reads.

// ---- Reply envelope ------------------------------------------------------------------------------

interface ReplyBase {
  status: 'success' | 'failure' | string;
  error?: string;
  [field: string]: unknown;
}
export interface ReplyEnvelope extends ReplyBase {
  message?: string;
}

/** A parsed reply is usable only when it is a plain JSON object (not null, not an array). */
export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text field of a reply or record, or undefined when it is missing or not text. */
export function textField(record: unknown, field: string): string | undefined {
  if (!isJsonObject(record)) return undefined;
  const v = record[field];
  return typeof v === 'string' ? v : undefined;
}

// ---- Records ------------------------------------------------------------------------------------

export interface SessionRecord {
  logged_in?: string; // "true" when a user or a guest is signed in
  login_state?: 'user' | 'guest' | string;
  username?: string;
  user_is_new?: string;
  user_is_alpha_tester?: string;
  conversation_uid?: string;
}

export interface DeviceCredentials {
  token: string;
  secret: string;
}

export interface ConversationRecord {
  uid: string;
  name?: string; // escaped for markup
  member_uid?: string;
  member_role?: string;
  member_active_yet?: string; // "false" while not yet active (all_messages only)
  secret?: string;
  self_convo?: string;
  convo_type?: string; // "note" for a note (link) conversation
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
  other_party_state?: string; // "new", "quit", or empty
  has_password?: boolean; // check_invite only
}

export interface NoteRecord {
  msg_uid: string;
  conversation_uid: string;
  state: 'unopened' | 'opened' | string;
  created_by: string;
  created_at: number;
  open_exp: number;
  ttl: number;
  exp_timestamp?: number;
  display_mode: 'plaintext' | 'secret' | string;
  num_newlines: number;
  num_chars: number;
  contents?: string;
  client_passthru?: number;
  event_type?: string;
  event_version?: string;
  event_ts?: string;
}

/** The `msg` of the `open` reply. */
export interface OpenedNote {
  conversation_uid: string;
  msg_uid: string;
  contents: string;
  open_exp: number;
  ttl: number;
}

export interface ContactRecord {
  name: string;
  type: 'user' | 'email' | 'phone' | 'blocked' | string;
  id: number;
  val: string;
}

// ---- Replies by action (the fields the client reads) --------------------------------------------

export interface StatusReply extends ReplyEnvelope {
  push_host?: string;
  client_token?: string;
  session?: SessionRecord;
}
export interface LoginReply extends ReplyEnvelope {
  session?: SessionRecord;
  device?: DeviceCredentials;
}
export interface GuestLoginReply extends ReplyEnvelope {
  session?: SessionRecord;
  conversation_uid?: string;
}
export interface AccountDetailsReply extends ReplyEnvelope {
  email?: string;
  display_login?: string;
  notify_received?: boolean;
  push_notify_received?: boolean;
  notify_read?: boolean;
  push_notify_read?: boolean;
  newsletter?: boolean;
  no_email?: boolean;
}
export interface ListConversationsReply extends ReplyEnvelope {
  conversations?: ConversationRecord[] | null;
}
export interface ConversationReply extends ReplyEnvelope {
  conversation?: ConversationRecord;
}
export interface CreateReply extends ConversationReply {
  new_contact?: string;
}
export interface AllMessagesReply extends ConversationReply {
  messages?: NoteRecord[];
}
export interface OpenReply extends ReplyEnvelope {
  msg?: OpenedNote;
}
export interface CheckInviteReply extends ConversationReply {
  already_in?: string;
}
export interface ContactsReply extends ReplyEnvelope {
  contacts?: ContactRecord[];
}
