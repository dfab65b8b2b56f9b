// The conversation secrets as this device holds them. The service sends each device its own copy
// of a conversation's secret, sealed to the device's public key; every reply passes through here
// before anything reads it, and leaves with the copy opened (or none: this device waits for one).
// This device makes the secret of a conversation whose members all have a device key and none has
// made one yet, seals copies for other devices that ask, and keeps its key pair (made at sign-in,
// removed at sign-out). A link note's secret comes from the link's fragment instead.
import type { ActionKey, ActionValues, ConversationRecord, KeyRequestRecord, Reply } from '../wire';
import type { Platform } from '../platform/types';
import type { QVApi } from './api';
import type { ConversationInfoStore } from './conversation-info-store';

type Sealing = typeof import('../wire/sealing');

export interface ConversationSecretsDeps {
  readonly platform: Platform;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly conversationInfo: ConversationInfoStore;
  /** Reloads what is on screen (records read before this device had its key). */
  readonly qv_client: { on_wakeup(): void };
  /** Signs the registration of the key with the device's credentials, once they are read. */
  readonly QVClientDevice: {
    whenCredentialsReady(fn: () => void): void;
    signBound(bound: string): { device_token: string; timestamp: string; signature: string };
  };
  /**
   * Runs work that the first page does not draw once that page is on screen (at once when absent):
   * the sealing code a signed-in reply asks for is fetched and read after the list, not before it.
   */
  readonly after_first_page?: (fn: () => void) => void;
}

/** What a link's fragment held for an invitation: its secret, or why there is none. */
export type LinkKey = { secret: string } | { missing: true } | { damaged: true };

const PEER_KEYS = 'qv_peer_keys_';
const LINK_KEYS = 'qv_link_keys';

interface RepliesWithRecords {
  session?: { logged_in?: boolean; login_state?: string };
  conversation?: ConversationRecord;
  conversations?: ConversationRecord[];
}

export class QVSecrets {
  private sealing?: Promise<Sealing>;
  private pair?: CryptoKeyPair;
  private registration?: Promise<boolean>;
  /** Opened copies, by their sealed text: a record seen again opens at once. */
  private readonly opened = new Map<string, string>();
  /** The secrets this device holds, by conversation. */
  private readonly held = new Map<string, string>();
  /** Link keys of the secrets (for the share link), by secret. */
  private readonly linkKeys = new Map<string, string>();
  /** Conversations this device asked a copy for in this run, and waits for. */
  private readonly waiting = new Set<string>();
  private readonly making = new Map<string, Promise<string | undefined>>();
  private serving?: Promise<void>;
  /** A signed-in record came in the older form before this device's key was registered. */
  private readOlder = false;
  /** Invitations' keys from the links' fragments, by the invitation's member uid (this session's). */
  private readonly invites = new Map<string, string>();

  constructor(private readonly deps: ConversationSecretsDeps) {
    // Signed out, or the account deleted (whose devices the service forgot with it): the key pair goes.
    deps.conversationInfo.on_cleared(() => this.device_signed_out());
    try {
      const kept = JSON.parse(deps.platform.storage.getItem(LINK_KEYS) ?? '{}') as Record<string, string>;
      for (const [k, v] of Object.entries(kept)) if (typeof v === 'string') this.invites.set(k, v);
    } catch {
      // None kept.
    }
  }

  private load(): Promise<Sealing> {
    return (this.sealing ??= import('../wire/sealing'));
  }

  /** Whether this device can hold secrets of its own making (Web Crypto and a key store). */
  get capable(): boolean {
    return this.deps.platform.deviceKeys !== undefined && globalThis.crypto?.subtle !== undefined;
  }

  private call<K extends ActionKey>(key: K, values: ActionValues<K>): Promise<Reply<K> | undefined> {
    return new Promise((resolve) =>
      this.deps.QVApi.send(key, values, { success: (r) => resolve(r), on_error_callback: () => resolve(undefined) }),
    );
  }

  // ---- The device's key pair -------------------------------------------------------------------

  /** The device signed in: its key pair (a new one unless it kept one) is registered under it. */
  device_signed_in(): void {
    this.registration = undefined;
    void this.ensure_registered();
  }

  /** The device signed out (or its account went): its key pair and every secret it held go. */
  device_signed_out(): void {
    this.registration = undefined;
    this.pair = undefined;
    this.pairLoad = undefined;
    this.opened.clear();
    this.held.clear();
    this.linkKeys.clear();
    this.waiting.clear();
    this.making.clear();
    this.invites.clear();
    this.keep_invites();
    void this.deps.platform.deviceKeys?.remove().catch(() => undefined);
  }

  private pairLoad?: Promise<CryptoKeyPair>;

  /** The device's key pair: the one it keeps, else a new one (kept from now on). */
  private key_pair(): Promise<CryptoKeyPair> {
    return (this.pairLoad ??= (async () => {
      const store = this.deps.platform.deviceKeys!;
      let pair = await store.load();
      if (!pair) {
        pair = await (await this.load()).make_device_key_pair();
        await store.save(pair);
      }
      return pair;
    })().catch((e: unknown) => {
      this.pairLoad = undefined;
      throw e;
    }));
  }

  /**
   * Registers the key of a device found signed in, once the first page is drawn: nothing on that
   * page needs it, and what needs a secret sooner registers it itself on the way.
   */
  private register_soon(): void {
    if (this.registration !== undefined || !this.capable) return;
    const after = this.deps.after_first_page;
    if (after) after(() => void this.ensure_registered());
    else void this.ensure_registered();
  }

  /** Registers this device's public key once per run (the service keeps the same key id for the same key). */
  ensure_registered(): Promise<boolean> {
    if (!this.capable) return Promise.resolve(false);
    return (this.registration ??= (async () => {
      try {
        const s = await this.load();
        const pair = await this.key_pair();
        const public_key = await s.export_public_key(pair.publicKey);
        const device = this.deps.QVClientDevice;
        await new Promise<void>((resolve) => device.whenCredentialsReady(resolve));
        const r = await this.call('register_key', { public_key, ...device.signBound(public_key) });
        if (r === undefined) {
          this.registration = undefined; // no reply: tried again with the next signed-in reply
          return false;
        }
        if (r.status !== 'success') {
          // Refused: this device stays on the older wire until it signs in again.
          this.deps.platform.debugLog.log(`Device key refused: ${r.message ?? ''}`);
          return false;
        }
        this.pair = pair;
        // What was read before came in the older form, without this device's copies.
        if (this.readOlder) {
          this.readOlder = false;
          this.deps.qv_client.on_wakeup();
        }
        void this.serve_requests();
        return true;
      } catch (e) {
        this.deps.platform.debugLog.log(`Device key: ${e instanceof Error ? e.message : String(e)}`);
        this.registration = undefined;
        return false;
      }
    })());
  }

  // ---- Replies -----------------------------------------------------------------------------------

  /**
   * Opens what a reply carries for this device before anything reads it. A conversation page's
   * record waits for its copy to open (and for a secret this device makes, or asks for one). A
   * list's records go on at once with the secrets already open and none else: the list reads none,
   * and a thousand conversations are not opened, made or asked for at each start.
   */
  open_reply(reply: object): Promise<void> | null {
    const r = reply as RepliesWithRecords;
    if (r.session?.logged_in === true && r.session.login_state === 'user') this.register_soon();
    // Nobody signed in: the keys of links taken in earlier runs (their guest sessions) are forgotten.
    if (r.session?.logged_in === false) this.forget_earlier_link_keys();
    const one = r.conversation && typeof r.conversation.uid === 'string' ? [r.conversation] : [];
    const listed = Array.isArray(r.conversations) ? r.conversations.filter((c) => typeof c?.uid === 'string') : [];
    if (one.length === 0 && listed.length === 0) return null;
    for (const rec of listed) this.take_listed(rec);
    const work = one.map((rec) => this.take_record(rec)).filter((w): w is Promise<void> => w !== null);
    return work.length ? Promise.all(work).then(() => undefined) : null;
  }

  /** A list's record: the secret this device has open already, the service's, or none for now. */
  private take_listed(rec: ConversationRecord): void {
    if (rec.seal_state === undefined) {
      void this.take_record(rec);
      return;
    }
    const copy = rec.secret ?? '';
    rec.secret = rec.seal_state === 'open' ? (rec.legacy_secret ?? '') : '';
    const known = rec.seal_state === 'sealed' ? (copy && this.opened.get(copy)) || this.held.get(rec.uid) : undefined;
    if (known) this.hold(rec, known);
  }

  /** Puts the secret this device holds in the record's `secret`: synchronously what it can, else a promise. */
  private take_record(rec: ConversationRecord): Promise<void> | null {
    if (rec.seal_state === undefined) {
      // The older form (a guest, a device without a key): the service's secret, or a link's key.
      if (this.pair === undefined && this.registration !== undefined) this.readOlder = true;
      const invited = rec.member_uid ? this.invites.get(rec.member_uid) : undefined;
      if (!rec.secret && invited) {
        rec.secret = invited;
        rec.seal_state = 'sealed';
        this.deps.conversationInfo.mark_device_secret(invited);
      }
      return null;
    }
    const copy = rec.secret ?? '';
    rec.secret = '';
    this.note_peer_keys(rec);
    if (rec.seal_state === 'open') {
      rec.secret = rec.legacy_secret ?? '';
      return null;
    }
    if (rec.seal_state === 'ready') return this.make_for(rec);
    const known = (copy && this.opened.get(copy)) || this.held.get(rec.uid);
    if (known) {
      this.hold(rec, known);
      return this.linkKeys.has(known) || rec.convo_type !== 'note' ? null : this.with_link(rec, known);
    }
    if (copy) return this.open_copy(rec, copy);
    // A signed-in visitor who took a link's invitation holds its key from the link: it keeps copies.
    const invited = rec.member_uid ? this.invites.get(rec.member_uid) : undefined;
    if (invited) {
      this.hold(rec, invited);
      void this.share(rec.uid, invited);
      return null;
    }
    void this.ask(rec.uid);
    return null;
  }

  private async share(uid: string, secret: string): Promise<void> {
    const copies = await this.seal_to_all(uid, secret);
    if (copies) await this.call('seal_secret', { conversation: uid, copies: JSON.stringify(copies), first: '' });
  }

  private hold(rec: ConversationRecord, secret: string): void {
    rec.secret = secret;
    this.held.set(rec.uid, secret);
    this.deps.conversationInfo.mark_device_secret(secret);
    this.waiting.delete(rec.uid);
    const key = this.linkKeys.get(secret);
    // The link of a link note carries its key after the invitation's address.
    if (key && rec.convo_type === 'note' && rec.other_party_url && !rec.other_party_url.endsWith('.' + key))
      rec.other_party_url = `${rec.other_party_url}.${key}`;
  }

  private async with_link(rec: ConversationRecord, secret: string): Promise<void> {
    const s = await this.load();
    this.linkKeys.set(secret, await s.link_key(secret));
    this.hold(rec, secret);
  }

  private async open_copy(rec: ConversationRecord, copy: string): Promise<void> {
    if (!this.capable) return;
    const s = await this.load();
    try {
      // The copy opens with the key pair alone: no need to wait for this run's registration.
      const secret = await s.open_secret(copy, await this.key_pair(), rec.uid);
      this.opened.set(copy, secret);
      if (rec.convo_type === 'note') this.linkKeys.set(secret, await s.link_key(secret));
      this.hold(rec, secret);
    } catch (e) {
      // A copy that does not open (another device's, or changed on the way) is as good as none.
      this.deps.platform.debugLog.log(`Sealed copy: ${e instanceof Error ? e.message : String(e)}`);
      void this.ask(rec.uid);
    }
  }

  /** Makes the secret of a conversation that has none yet and seals it to every member's device. */
  private make_for(rec: ConversationRecord): Promise<void> {
    let making = this.making.get(rec.uid);
    if (!making) {
      making = this.make_secret(rec.uid);
      this.making.set(rec.uid, making);
      void making.finally(() => this.making.delete(rec.uid));
    }
    return making.then(async (secret) => {
      if (secret) {
        rec.seal_state = 'sealed';
        if (rec.convo_type === 'note') await this.with_link(rec, secret);
        else this.hold(rec, secret);
      }
    });
  }

  private async make_secret(uid: string): Promise<string | undefined> {
    if (!(await this.ensure_registered())) return undefined;
    const s = await this.load();
    const secret = s.make_secret();
    const copies = await this.seal_to_all(uid, secret);
    if (!copies) return undefined;
    const r = await this.call('seal_secret', { conversation: uid, copies: JSON.stringify(copies), first: 'true' });
    if (r?.status === 'success') {
      this.held.set(uid, secret);
      return secret;
    }
    // Another device made it first: this one takes its copy from the conversation's record.
    const info = await this.call('info', { conversation: uid });
    return info?.conversation?.secret || undefined;
  }

  private async seal_to_all(uid: string, secret: string): Promise<Array<{ key_id: string; sealed: string }> | null> {
    const s = await this.load();
    const r = await this.call('conversation_keys', { conversation: uid });
    if (r?.status !== 'success' || !r.keys) return null;
    const copies = [];
    for (const k of r.keys) copies.push({ key_id: k.key_id, sealed: await s.seal_secret(secret, k.public_key, uid) });
    return copies;
  }

  // ---- Copies for other devices ----------------------------------------------------------------

  /** This device has no copy: it asks, and waits for one of the members' devices to seal it one. */
  private async ask(uid: string): Promise<void> {
    if (this.waiting.has(uid)) return;
    this.waiting.add(uid);
    if (!(await this.ensure_registered())) return;
    await this.call('request_key', { conversation: uid });
  }

  /** Whether this device waits for the conversation's secret. */
  is_waiting(uid: string): boolean {
    return this.waiting.has(uid);
  }

  /** A device of the conversation asked for a copy, or got one: this one serves, or takes its own. */
  on_keys_event(uid: string): void {
    if (!this.pair) return; // a guest, or a device that has not registered its key
    // Not held yet: this device waits for its copy, or the conversation was sealed just now.
    if (!this.held.has(uid)) void this.fetch_own(uid);
    else void this.serve_requests();
  }

  private async fetch_own(uid: string): Promise<void> {
    const r = await this.call('info', { conversation: uid });
    const secret = r?.conversation?.uid === uid ? r.conversation.secret : undefined;
    if (secret) this.deps.conversationInfo.secret_arrived(uid, secret);
  }

  /** Seals a copy for every device waiting in a conversation whose secret this device holds. */
  serve_requests(): Promise<void> {
    if (this.serving) return this.serving;
    this.serving = (async () => {
      if (!(await this.ensure_registered())) return;
      const r = await this.call('key_requests', {});
      const byConversation = new Map<string, KeyRequestRecord[]>();
      for (const q of r?.requests ?? [])
        byConversation.set(q.conversation_uid, [...(byConversation.get(q.conversation_uid) ?? []), q]);
      const s = await this.load();
      for (const [uid, requests] of byConversation) {
        let secret = this.held.get(uid);
        if (!secret) {
          const info = await this.call('info', { conversation: uid });
          secret = info?.conversation?.secret || undefined;
        }
        if (!secret) continue;
        const copies = [];
        for (const q of requests)
          copies.push({ key_id: q.key_id, sealed: await s.seal_secret(secret, q.public_key, uid) });
        await this.call('seal_secret', { conversation: uid, copies: JSON.stringify(copies), first: '' });
      }
    })().finally(() => (this.serving = undefined));
    return this.serving;
  }

  // ---- The other member's devices --------------------------------------------------------------

  /** A key id of the other member's that this device has not seen before: the page says so. */
  private note_peer_keys(rec: ConversationRecord): void {
    if (rec.peer_keys === undefined) return;
    const storage = this.deps.platform.storage;
    const now = rec.peer_keys.split(',').filter(Boolean);
    const before = storage.getItem(PEER_KEYS + rec.uid);
    if (before !== null) {
      const seen = new Set(before.split(',').filter(Boolean));
      if (now.some((k) => !seen.has(k))) this.deps.conversationInfo.note_new_peer_device(rec.uid);
    }
    if (before !== now.join(',')) storage.setItem(PEER_KEYS + rec.uid, now.join(','));
  }

  /** The safety code of a conversation: a fingerprint of both members' device keys. */
  async safety_code(uid: string): Promise<string | undefined> {
    const r = await this.call('conversation_keys', { conversation: uid });
    if (r?.status !== 'success' || !r.keys || r.keys.length === 0) return undefined;
    return (await this.load()).safety_code(r.keys.map((k) => k.public_key));
  }

  // ---- Link notes ------------------------------------------------------------------------------

  private readonly taking = new Map<string, Promise<void>>();

  /** Takes the key of an invitation's link (the part after the address): kept for this guest session. */
  take_link_key(member_uid: string, key: string): void {
    const taken = (async () => {
      const secret = key ? await (await this.load()).secret_of_link_key(key) : null;
      this.invites.set(member_uid, secret ?? '');
      this.keep_invites();
    })().catch(() => void this.invites.set(member_uid, ''));
    this.taking.set(member_uid, taken);
  }

  /** What the link of an invitation brought: its secret, or why there is none. */
  async link_key_of(member_uid: string): Promise<LinkKey> {
    await this.taking.get(member_uid);
    const secret = this.invites.get(member_uid);
    if (secret === undefined) return { missing: true };
    return secret ? { secret } : { damaged: true };
  }

  private forget_earlier_link_keys(): void {
    let changed = false;
    for (const uid of [...this.invites.keys()])
      if (!this.taking.has(uid)) changed = this.invites.delete(uid) || changed;
    if (changed) this.keep_invites();
  }

  private keep_invites(): void {
    const kept = Object.fromEntries([...this.invites].filter(([, v]) => v !== ''));
    if (Object.keys(kept).length) this.deps.platform.storage.setItem(LINK_KEYS, JSON.stringify(kept));
    else this.deps.platform.storage.removeItem(LINK_KEYS);
  }
}
