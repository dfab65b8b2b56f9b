// The one definition of the service's requests: endpoints, actions, field order and encoding.
// Imported by the client (to build requests) and by the service (to read them), so both speak
// exactly the same thing. Nothing under wire/ imports browser or Node modules.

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
const USER_SIGNUP = [
  'user[username]',
  'user[email]',
  'user[password]',
  'user[notify_on_open]',
  'user[device_push_id]',
  'user[timestamp]',
] as const;
const USER_EDIT = [
  'user[username]',
  'user[email]',
  'user[newsletter]',
  'user[notify_received]',
  'user[push_notify_received]',
  'user[notify_read]',
  'user[push_notify_read]',
] as const;
const USER_PASSWORD = ['user[current_password]', 'user[password]', 'user[retype_password]'] as const;
/** Added last by the device adapter's signing (`signArgs`). */
const SIGNING = ['device_token', 'timestamp', 'signature'] as const;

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
  /**
   * The public key of this device's key pair, which conversation secrets are sealed to; signed by
   * the device, so that the session's cookie alone cannot put another key in its place.
   */
  register_key: {
    endpoint: '/cln.php',
    action: 'register_key',
    method: 'POST',
    road: 'transport',
    fields: ['action', 'public_key', ...SIGNING],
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
    fields: ['action', 'someparam', ...USER_EDIT, 'user[current_password]'],
    // Needed only to change the address (or to send its confirmation link again).
    optional: ['user[current_password]'],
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

  /** The registered device keys of a conversation's members. */
  conversation_keys: {
    endpoint: '/cnv.php',
    action: 'conversation_keys',
    method: 'GET',
    road: 'transport',
    fields: ['action', 'conversation'],
  },
  /**
   * Copies of a conversation's secret, each sealed to one device key: `copies` is a JSON list of
   * `{key_id, sealed}`; `first` "true" when this device has just made the secret.
   */
  seal_secret: {
    endpoint: '/cnv.php',
    action: 'seal_secret',
    method: 'POST',
    road: 'transport',
    fields: ['action', 'conversation', 'copies', 'first'],
  },
  /** This device has no copy of the conversation's secret: one of the members' devices is to seal one. */
  request_key: {
    endpoint: '/cnv.php',
    action: 'request_key',
    method: 'POST',
    road: 'transport',
    fields: ['action', 'conversation'],
  },
  /** Devices waiting for a copy of a secret that this device holds. */
  key_requests: {
    endpoint: '/cnv.php',
    action: 'key_requests',
    method: 'GET',
    road: 'transport',
    fields: ['action'],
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
      'sealed',
    ],
    /** "true" when the contents are sealed with the secret made on the members' devices. */
    optional: ['sealed'],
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

type FieldsOf<K extends ActionKey> = (typeof ACTIONS)[K]['fields'][number];

/** The name of any request field of the table (record members as `user[member]`). */
export type WireField = FieldsOf<ActionKey>;
type OptionalOf<K extends ActionKey> = (typeof ACTIONS)[K] extends { optional: readonly (infer O)[] } ? O : never;

/**
 * The values of an action's request, by wire name (record members as `user[member]`): every field
 * of the table but `action`, which the table fills in; optional fields may be left out.
 */
export type ActionValues<K extends ActionKey> = {
  [F in Exclude<FieldsOf<K>, 'action' | OptionalOf<K>>]: FieldValue;
} & { [F in Extract<FieldsOf<K>, OptionalOf<K>>]?: FieldValue };

/**
 * The fields of `key`'s request in the table's order: `action` from the table, the other fields
 * from `values`; an optional field left out of `values` is not sent at all.
 */
export function actionFields<K extends ActionKey>(key: K, values: ActionValues<K>): Fields {
  const def: ActionDef = ACTIONS[key];
  const given = values as Partial<Record<string, FieldValue>>;
  const optional = def.optional ?? [];
  const out: Fields = [];
  for (const name of def.fields) {
    if (name === 'action') out.push(['action', def.action]);
    else if (given[name] !== undefined || !optional.includes(name)) out.push([name, given[name]]);
  }
  return out;
}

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

/** The key of the action table entry a request belongs to, told apart by its fields where `create` has three layouts. */
export function findActionKey(endpoint: string, fields: Fields): ActionKey | undefined {
  const entries = Object.entries(ACTIONS) as Array<[ActionKey, ActionDef]>;
  const path = entries.find(([, a]) => endpoint.endsWith(a.endpoint))?.[1].endpoint;
  if (!path) return undefined;
  const action = fields.find(([k]) => k === 'action')?.[1];
  const candidates = entries.filter(([, a]) => a.endpoint === path && a.action === action);
  if (candidates.length <= 1) return candidates[0]?.[0];
  // The layout that knows most of the request's fields and misses fewest of its own.
  const names = new Set(fields.map(([k]) => k));
  const score = ([, a]: [ActionKey, ActionDef]): number =>
    [...names].filter((n) => a.fields.includes(n)).length * 100 - a.fields.filter((f) => !names.has(f)).length;
  return candidates.reduce((best, c) => (score(c) > score(best) ? c : best))[0];
}

/**
 * Puts known fields in the table's wire order; fields the table does not list keep their order
 * after them. Requests for unknown actions are left unchanged.
 */
export function orderFields(endpoint: string, fields: Fields): Fields {
  const key = findActionKey(endpoint, fields);
  const def: ActionDef | undefined = key ? ACTIONS[key] : undefined;
  if (!def) return fields;
  const rank = new Map(def.fields.map((f, i) => [f, i]));
  return fields
    .map((f, i) => ({ f, i, r: rank.get(f[0]) ?? def.fields.length }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.f);
}
