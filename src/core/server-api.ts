// The one definition of the service's wire: endpoints, actions, field order, records, error codes.
// Imported by the client (to build requests) and by the service (to read them), so both speak
// exactly the same thing. This file must stay free of browser and Node imports.

export const API_VERSION = '1.0';

export type Endpoint = '/cln.php' | '/acct.php' | '/cnv.php' | '/msg.php' | '/mbr.php' | '/contacts.php';
export const ENDPOINTS: readonly Endpoint[] = [
  '/cln.php',
  '/acct.php',
  '/cnv.php',
  '/msg.php',
  '/mbr.php',
  '/contacts.php',
];

/** "transport": `qv_client` directly; "gate": through `QVAccountSession`. */
export type Road = 'transport' | 'gate';
export type HttpMethod = 'GET' | 'POST';

export interface ActionDef {
  endpoint: Endpoint;
  action: string;
  method: HttpMethod;
  road: Road;
  /**
   * Field names in wire order, `action` included where it stands. Optional fields (sent only in
   * some cases, such as the guest password) are listed too; a request never reorders them.
   */
  fields: readonly string[];
  /** Fields that may be left out altogether (not merely empty). */
  optional?: readonly string[];
}

// Record fields of the account actions go out as user[member], in this order.
const USER_SIGNUP = ['username', 'email', 'password', 'notify_on_open', 'device_push_id', 'timestamp'].map(
  (m) => `user[${m}]`,
);
const USER_EDIT = [
  'username',
  'email',
  'newsletter',
  'notify_received',
  'push_notify_received',
  'notify_read',
  'push_notify_read',
].map((m) => `user[${m}]`);
const USER_PASSWORD = ['current_password', 'password', 'retype_password'].map((m) => `user[${m}]`);
const SIGNING = ['device_token', 'timestamp', 'signature'];

/**
 * Every action, keyed "<endpoint> <action>" where two endpoints share an action name
 * (`delete` of /cnv.php and of /msg.php), otherwise by a descriptive key.
 */
export const ACTIONS = {
  // /cln.php
  /**
   * The client sends `client_tz_offset` as whole minutes east of UTC ("60" for UTC+1),
   * `client_tz_name` as the IANA zone name ("Europe/Berlin") and `client_tz_dst` as "true" when the
   * zone observes daylight-saving time at some point of the year, else "false".
   */
  status: {
    endpoint: '/cln.php',
    action: 'status',
    method: 'POST',
    road: 'transport',
    fields: ['action', 'client_tz_offset', 'client_tz_name', 'client_tz_dst', 'device_push_id', ...SIGNING],
  },
  login: {
    endpoint: '/cln.php',
    action: 'login',
    method: 'POST',
    road: 'transport',
    fields: ['action', 'username', 'password', 'remember_me', 'device_push_id', 'timestamp'],
  },
  logout: { endpoint: '/cln.php', action: 'logout', method: 'POST', road: 'transport', fields: ['action', ...SIGNING] },
  guest_login: {
    endpoint: '/cln.php',
    action: 'guest_login',
    method: 'POST',
    road: 'transport',
    fields: ['action', 'member_uid', 'password'],
    optional: ['password'],
  },
  guest_stat: {
    endpoint: '/cln.php',
    action: 'guest_stat',
    method: 'POST',
    road: 'gate',
    fields: ['action', 'stat_action'],
  },

  // /acct.php
  signup: {
    endpoint: '/acct.php',
    action: 'signup',
    method: 'POST',
    road: 'transport',
    fields: ['action', 'someparam', ...USER_SIGNUP],
  },
  edit_details: {
    endpoint: '/acct.php',
    action: 'edit_details',
    method: 'POST',
    road: 'gate',
    fields: ['action', 'someparam', ...USER_EDIT],
  },
  change_password: {
    endpoint: '/acct.php',
    action: 'change_password',
    method: 'POST',
    road: 'gate',
    fields: ['action', 'someparam', ...USER_PASSWORD],
  },
  recover_password: {
    endpoint: '/acct.php',
    action: 'recover_password',
    method: 'POST',
    road: 'transport',
    fields: ['action', 'someparam', 'email'],
  },
  account_details: {
    endpoint: '/acct.php',
    action: 'account_details',
    method: 'GET',
    road: 'gate',
    fields: ['action'],
  },
  delete_account: {
    endpoint: '/acct.php',
    action: 'delete_account',
    method: 'POST',
    road: 'transport',
    fields: ['action', 'someparam', 'pass'],
  },
  user_feedback: {
    endpoint: '/acct.php',
    action: 'user_feedback',
    method: 'POST',
    road: 'gate',
    fields: ['action', 'someparam', 'feedback'],
  },

  // /cnv.php
  list_conversations: {
    endpoint: '/cnv.php',
    action: 'list_conversations',
    method: 'GET',
    road: 'gate',
    fields: ['action', 'conversation'],
  },
  info: { endpoint: '/cnv.php', action: 'info', method: 'GET', road: 'gate', fields: ['action', 'conversation'] },
  set_title: {
    endpoint: '/cnv.php',
    action: 'set_title',
    method: 'POST',
    road: 'gate',
    fields: ['action', 'conversation', 'title'],
  },
  delete_conversation: {
    endpoint: '/cnv.php',
    action: 'delete',
    method: 'POST',
    road: 'gate',
    fields: ['action', 'conversation'],
  },
  /** A chat with a user, from a typed name or a contact's page: `action` comes after the contact fields. */
  create_chat: {
    endpoint: '/cnv.php',
    action: 'create',
    method: 'POST',
    road: 'gate',
    fields: ['contact_name', 'contact_val', 'contact_type', 'source_page', 'action', 'client_passthru'],
  },
  /** A chat with a contact picked from the suggestions. */
  create_chat_with_contact: {
    endpoint: '/cnv.php',
    action: 'create',
    method: 'POST',
    road: 'gate',
    fields: ['contact_name', 'contact_id', 'contact_type', 'contact_val', 'source_page', 'action', 'client_passthru'],
  },
  /** A link conversation from the New Note page. */
  create_link: {
    endpoint: '/cnv.php',
    action: 'create',
    method: 'POST',
    road: 'gate',
    fields: ['action', 'conversation_label', 'no_invite', 'password', 'client_passthru', 'source_page'],
  },

  // /msg.php
  all_messages: {
    endpoint: '/msg.php',
    action: 'all_messages',
    method: 'GET',
    road: 'transport',
    fields: ['action', 'conversation'],
  },
  new_message: {
    endpoint: '/msg.php',
    action: 'new_message',
    method: 'POST',
    road: 'transport',
    fields: [
      'action',
      'conversation',
      'contents',
      'display_mode',
      'timer_len',
      'num_newlines',
      'num_chars',
      'client_passthru',
    ],
  },
  open: {
    endpoint: '/msg.php',
    action: 'open',
    method: 'POST',
    road: 'transport',
    fields: ['action', 'conversation', 'message', 'seconds_ago', 'client_passthru'],
  },
  delete_message: {
    endpoint: '/msg.php',
    action: 'delete',
    method: 'POST',
    road: 'transport',
    fields: ['action', 'conversation', 'message'],
  },

  // /mbr.php
  check_invite: {
    endpoint: '/mbr.php',
    action: 'check_invite',
    method: 'GET',
    road: 'transport',
    fields: ['action', 'member_uid'],
  },
  exit: { endpoint: '/mbr.php', action: 'exit', method: 'POST', road: 'transport', fields: ['action', 'member_uid'] },

  // /contacts.php
  get_contacts: { endpoint: '/contacts.php', action: 'get_contacts', method: 'GET', road: 'gate', fields: ['action'] },
  edit_contact: {
    endpoint: '/contacts.php',
    action: 'edit_contact',
    method: 'POST',
    road: 'gate',
    fields: ['action', 'id', 'name', 'val'],
  },
  delete_contact: {
    endpoint: '/contacts.php',
    action: 'delete_contact',
    method: 'POST',
    road: 'gate',
    fields: ['action', 'id'],
  },
  block_contact: {
    endpoint: '/contacts.php',
    action: 'block_contact',
    method: 'POST',
    road: 'gate',
    fields: ['action', 'id'],
  },
} as const satisfies Record<string, ActionDef>;

export type ActionKey = keyof typeof ACTIONS;

/** The actions a service answers on one endpoint, by their wire name (create has three field layouts). */
export function actionsOf(endpoint: Endpoint): ActionDef[] {
  return Object.values(ACTIONS).filter((a: ActionDef) => a.endpoint === endpoint);
}

// ---- Field encoding ---------------------------------------------------------------------------

export type FieldValue = string | number | boolean | null | undefined;
/** Request fields in wire order. A record member is already flattened to its `user[member]` name. */
export type Fields = Array<[string, FieldValue]>;

export function fieldText(v: FieldValue): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return String(v);
}

// A lone UTF-16 surrogate (half an emoji cut by a text limit) has no UTF-8 form and would make
// encodeURIComponent throw; it goes out as U+FFFD, as the browser's own form encoder does.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** UTF-8 percent-encoding with spaces as "+" (application/x-www-form-urlencoded). */
export function encodeComponent(s: string): string {
  return encodeURIComponent(s.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/%20/g, '+')
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export function encodeFields(fields: Fields): string {
  return fields.map(([k, v]) => `${encodeComponent(k)}=${encodeComponent(fieldText(v))}`).join('&');
}

/**
 * Request data as callers write it: fields in wire order, a record member (the `user` of account
 * actions) as a nested object whose members keep their order. An array of pairs is taken as is.
 */
export type RequestData = Fields | { [field: string]: FieldValue | { [member: string]: FieldValue } };

/** Flattens request data into wire fields: `user: {username}` becomes `user[username]`. */
export function flattenData(data: RequestData | null | undefined): Fields {
  if (!data) return [];
  if (Array.isArray(data)) return data.map(([k, v]) => [k, v]);
  const out: Fields = [];
  for (const [k, v] of Object.entries(data)) {
    if (v !== null && typeof v === 'object') {
      for (const [m, mv] of Object.entries(v)) out.push([`${k}[${m}]`, mv]);
    } else {
      out.push([k, v]);
    }
  }
  return out;
}

/** The action table entry a request belongs to, told apart by its fields where `create` has three layouts. */
export function findAction(endpoint: string, fields: Fields): ActionDef | undefined {
  const path = Object.values(ACTIONS).find((a: ActionDef) => endpoint.endsWith(a.endpoint))?.endpoint;
  if (!path) return undefined;
  const action = fields.find(([k]) => k === 'action')?.[1];
  const candidates = Object.values(ACTIONS).filter((a: ActionDef) => a.endpoint === path && a.action === action);
  if (candidates.length <= 1) return candidates[0];
  // The layout that knows most of the request's fields and misses fewest of its own.
  const names = new Set(fields.map(([k]) => k));
  const score = (a: ActionDef): number =>
    [...names].filter((n) => a.fields.includes(n)).length * 100 - a.fields.filter((f) => !names.has(f)).length;
  return candidates.reduce((best, a) => (score(a) > score(best) ? a : best));
}

/**
 * Puts known fields in the table's wire order; fields the table does not list keep their order
 * after them. Requests for unknown actions are left unchanged.
 */
export function orderFields(endpoint: string, fields: Fields): Fields {
  const def = findAction(endpoint, fields);
  if (!def) return fields;
  const rank = new Map(def.fields.map((f, i) => [f, i]));
  return fields
    .map((f, i) => ({ f, i, r: rank.get(f[0]) ?? def.fields.length }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.f);
}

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

// ---- Realtime ----------------------------------------------------------------------------------

export const PUSH_EVENT_VERSION = '1.0';
export const REALTIME = {
  ready: 'connection_ready',
  claim: 'claim_uid',
  event: 'qv_ev',
} as const;
export type PushEventType = 'note' | 'open' | 'delete' | 'roster' | 'convo_deleted';
