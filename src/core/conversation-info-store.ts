// What every part of the client knows of the conversations: the last record seen for each (its
// secret, the person's own member uid in it, its unread counters, its other party), the secret
// held with a built conversation page, and which conversations the list shows. Filled by list
// loads and conversation page loads, read by the notes, the composer, the pages and the badge;
// in memory, for one run, emptied only at sign-out or account deletion.
import type { ConversationRecord } from '../wire';

/** The other party of a conversation as the store knows it (no contact name). */
export interface OtherPartyInfo {
  id: number | null | undefined;
  contact_type: string | undefined;
  contact_val: string | undefined;
  memberUID: string | undefined;
  url: string | undefined;
}

const count = (v: number | undefined | null): number => Number(v ?? 0) || 0;
const present = (v: number | undefined | null): boolean => v !== undefined && v !== null;

export class ConversationInfoStore {
  private readonly records = new Map<string, ConversationRecord>();
  /** The secret each built conversation page holds, from the record it last loaded. */
  private readonly pageSecrets = new Map<string, string>();
  /** The conversations of the list's last load, in its order. */
  private listed: readonly string[] = [];
  /** Told whenever an unread counter may have changed (the tab title and the list's counts follow). */
  private readonly unreadWatchers: Array<() => void> = [];
  /** Told when a conversation's secret reaches this device (its notes can be read from then on). */
  private readonly secretListeners = new Set<(uid: string) => void>();
  /** Conversations whose other member signed in on a new device since this device last looked. */
  private readonly newPeerDevice = new Set<string>();
  private readonly deviceSecrets = new Set<string>();
  private readonly waitingFor = new Set<string>();
  private readonly clearListeners = new Set<() => void>();

  get(uid: string): ConversationRecord | undefined {
    return this.records.get(uid);
  }

  get size(): number {
    return this.records.size;
  }

  /** A new record for a uid replaces the old one whole. */
  store_conversation_info(record: ConversationRecord): void {
    if (!record || typeof record.uid !== 'string') return;
    this.records.set(record.uid, record);
    this.unread_changed();
  }

  /** A list's records, each replacing its uid's old one, with the watchers told once for all. */
  store_conversation_infos(records: readonly ConversationRecord[]): void {
    for (const record of records) if (record && typeof record.uid === 'string') this.records.set(record.uid, record);
    this.unread_changed();
  }

  my_member_uid_for(uid: string): string {
    return this.records.get(uid)?.member_uid ?? '';
  }

  otherPartyForConversation(uid: string): OtherPartyInfo | undefined {
    const record = this.records.get(uid);
    if (!record || record.other_party_contact_id === undefined || record.other_party_contact_id === null)
      return undefined;
    return {
      id: record.other_party_contact_id,
      contact_type: record.other_party_contact_type,
      contact_val: record.other_party_contact_val,
      memberUID: record.other_party_member_uid,
      url: record.other_party_url,
    };
  }

  secret_key_for(uid: string): string {
    return this.records.get(uid)?.secret ?? '';
  }

  /** The secret held with the conversation's page; else the stored record's; else "". */
  conversation_secret(uid: string): string {
    return this.pageSecrets.get(uid) || this.secret_key_for(uid);
  }

  /** The page of a conversation holds the secret of the record it loaded (none: undefined). */
  hold_page_secret(uid: string, secret: string | undefined): void {
    if (secret) this.pageSecrets.set(uid, secret);
    else this.pageSecrets.delete(uid);
    // A page whose notes waited for the key gets it with a reload of its record.
    if (secret && this.waitingFor.delete(uid)) for (const fn of this.secretListeners) fn(uid);
  }

  /** Notes of the conversation wait for its key on this device (their page is told when it comes). */
  note_waiting(uid: string): void {
    this.waitingFor.add(uid);
  }

  /** The service's secret, for the notes written under it before the members' devices made theirs. */
  legacy_secret_for(uid: string): string {
    return this.records.get(uid)?.legacy_secret ?? '';
  }

  /** A secret made on a member's device (not the service's): notes sealed with it say so. */
  mark_device_secret(secret: string): void {
    this.deviceSecrets.add(secret);
  }

  is_device_secret(secret: string): boolean {
    return this.deviceSecrets.has(secret);
  }

  /** The conversation's secret has reached this device after its record. */
  secret_arrived(uid: string, secret: string): void {
    this.waitingFor.delete(uid);
    const record = this.records.get(uid);
    if (record) record.secret = secret;
    if (this.pageSecrets.has(uid)) this.pageSecrets.set(uid, secret);
    for (const fn of this.secretListeners) fn(uid);
  }

  on_secret_arrived(fn: (uid: string) => void): void {
    this.secretListeners.add(fn);
  }

  /** Told when the store is emptied: the person signed out or deleted the account. */
  on_cleared(fn: () => void): void {
    this.clearListeners.add(fn);
  }

  /** The other member has a device this one had not seen: the page says so once. */
  note_new_peer_device(uid: string): void {
    this.newPeerDevice.add(uid);
  }

  take_new_peer_device(uid: string): boolean {
    return this.newPeerDevice.delete(uid);
  }

  is_self_conversation(uid: string): boolean {
    return this.records.get(uid)?.self_convo === true;
  }

  increment_unread(uid: string, received: boolean, delta: number): void {
    const record = this.records.get(uid);
    if (!record) return;
    if (received) {
      if (present(record.unread_to)) record.unread_to = Math.max(0, count(record.unread_to) + delta);
    } else if (present(record.unread_from)) {
      record.unread_from = Math.max(0, count(record.unread_from) + delta);
    }
    this.unread_changed();
  }

  /**
   * A received note arrived that is not read yet: counted at once (an absent counter starts at 0),
   * until the next load brings the service's count.
   */
  note_arrived_unread(uid: string): void {
    const record = this.records.get(uid);
    if (!record) return;
    record.unread_to = count(record.unread_to) + 1;
    this.unread_changed();
  }

  /** Received notes not yet opened, over every conversation known (listed or not). */
  unread_total(): number {
    let sum = 0;
    for (const record of this.records.values()) sum += Math.max(0, count(record.unread_to));
    return sum;
  }

  on_unread_change(fn: () => void): void {
    this.unreadWatchers.push(fn);
  }

  private unread_changed(): void {
    for (const fn of this.unreadWatchers) fn();
  }

  /** The conversations the list shows now, in its order (a list load replaces them whole). */
  set_listed(uids: readonly string[]): void {
    this.listed = [...uids];
  }

  /** Received notes not yet opened, over the listed conversations only; never below 0. */
  total_unread_messages(): number {
    let sum = 0;
    for (const uid of this.listed) {
      const record = this.records.get(uid);
      if (record && present(record.unread_to)) sum += count(record.unread_to);
    }
    return Math.max(0, sum);
  }

  clear(): void {
    this.records.clear();
    this.pageSecrets.clear();
    this.newPeerDevice.clear();
    this.deviceSecrets.clear();
    this.waitingFor.clear();
    this.listed = [];
    this.unread_changed();
    for (const fn of this.clearListeners) fn();
  }
}
