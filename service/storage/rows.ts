// The rows of the service's tables as the storage hands them out (secrets already opened).

export interface UserRow {
  id: number;
  username: string;
  email: string;
  /** 1 once the address has been proven through its confirmation link; mail goes to proven addresses only. */
  email_confirmed: number;
  password_hash: string;
  created_at: number;
  /**
   * The flags from here down are INTEGER columns in both engines, with 1 or 0 as default, so they
   * arrive as numbers and never equal true or false under ===.
   */
  notify_on_open: number;
  newsletter: number;
  notify_received: number;
  push_notify_received: number;
  notify_read: number;
  push_notify_read: number;
  is_alpha_tester: number;
}

export interface DeviceRow {
  token_hash: string;
  secret: string;
  user_id: number;
  push_id: string;
  remember: number;
  created_at: number;
}

export interface SessionRow {
  id_hash: string;
  /**
   * Unique when set; any number of sessions may hold null.
   */
  client_token_hash: string | null;
  user_id: number | null;
  guest_member_id: number | null;
  /**
   * Carries no foreign key, so deleting the device leaves this value in place.
   */
  device_token_hash: string | null;
  user_is_new: number;
  tz_offset: string;
  tz_name: string;
  tz_dst: string;
  push_id: string;
  created_at: number;
  seen_at: number;
}

export type ConversationKind = 'chat' | 'note' | 'self';

export interface ConversationRow {
  id: number;
  uid: string;
  secret: string;
  kind: ConversationKind;
  label: string;
  password_hash: string | null;
  created_at: number;
  last_activity_at: number;
  /** When a member's device first sealed a secret of its own making to the members' devices. */
  sealed_at: number | null;
}

export interface MemberRow {
  id: number;
  uid: string;
  conversation_id: number;
  user_id: number | null;
  role: 'owner' | 'participant';
  title: string | null;
  joined_at: number;
  viewed_at: number | null;
  active_at: number | null;
  quit_at: number | null;
  last_received_at: number;
  last_sent_at: number;
  last_sent_opened_at: number;
  last_received_opened_at: number;
  /** A link's guest member: the hash of the token of the one device it admits (none until entered). */
  guest_device_hash: string | null;
}

export interface NoteRow {
  id: number;
  uid: string;
  conversation_id: number;
  author_member_id: number;
  contents: string;
  display_mode: string;
  open_exp: number;
  num_newlines: number;
  num_chars: number;
  created_at: number;
  opened_at: number | null;
  expires_at: number;
  /** 1: contents sealed with the secret made on the devices; 0: with the service's. */
  sealed: number;
}

export interface DeviceKeyRow {
  key_id: string;
  device_token_hash: string;
  user_id: number;
  /** The uncompressed P-256 point, Base64. */
  public_key: string;
  created_at: number;
}

export type ContactType = 'user' | 'email' | 'phone' | 'blocked';

export interface ContactRow {
  id: number;
  owner_id: number;
  /**
   * Null doesn't count for the unique index: an owner can list another user once, but may have
   * many contacts without one.
   */
  contact_user_id: number | null;
  type: ContactType;
  /** For user and blocked contacts the other user's current name, else the stored value. */
  val: string;
  name: string;
  created_at: number;
}

export interface OutboxRow {
  id: number;
  to_address: string;
  subject: string;
  body: string;
  created_at: number;
}
