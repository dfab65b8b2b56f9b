import type { DeviceDetails, Platform } from '../platform/types';
import { raiseUncaught } from '../platform/common/uncaught';
import type { PageHost } from '../screens/page-host';
import { isJsonObject } from '../wire';
import type { DeviceCredentials } from '../wire';
import type { QVVersion } from './versions';
import type { QVSecrets } from './conversation-secrets';
import type { ConversationInfoStore } from './conversation-info-store';
import { get_timestamp } from '../screens/helpers';
import { deviceHeaders, NOT_SIGNED, PUSH_REG_ID_KEY, PUSH_VERSION_KEY, storedPushId } from './first-requests';

/** What the device adapter uses of the transport: the realtime connection across pause and resume. */
export interface TransportForDevice {
  close_push_session(): void;
  init_push_session(): void;
  /** The `status` request; it carries the push registration id. */
  init_session(): void;
  /** Whether a client session stands. */
  readonly connected: boolean;
  on_wakeup(): void;
  get_push_connection(): { handle_third_party_push_notification(notification: Record<string, unknown>): void };
}

/** The device adapter's collaborators, wired by the composition root. */
export interface DeviceDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVVersion: Pick<QVVersion, 'hostname' | 'build_version' | 'push_version'>;
  readonly qv_client: TransportForDevice;
  /** The unread counters, whose total the app icon badge shows. */
  readonly conversationInfo: Pick<ConversationInfoStore, 'total_unread_messages'>;
  /** The device's key pair for the conversation secrets: made at sign-in, gone at sign-out. */
  readonly QVSecrets?: Pick<QVSecrets, 'device_signed_in' | 'device_signed_out'>;
}

/** A request on its way out, as the device-header hook sees it. */
export interface OutgoingHeaders {
  headers: Record<string, string>;
}

/** Request fields in wire order (insertion order of the record). */
export type SignableFields = Record<string, unknown>;

export const DEVICE_TOKEN_KEY = 'device_token';
export const DEVICE_SECRET_KEY = 'device_secret';
export { PUSH_REG_ID_KEY, PUSH_VERSION_KEY };

// Addresses the external browser may be asked to open. Anything else (javascript:, data:, file:)
// would run or read outside the app's control.
const EXTERNAL_SCHEMES = /^(https?:|mailto:|tel:|sms:)/i;

/**
 * The answers that do not depend on the phone: the address-book cache and the phone-number
 * notification. The phone-app layer below replaces what it also defines.
 */
export class QVClientDeviceBase {
  constructor(protected readonly deps: DeviceDeps) {}

  /** Sends nothing: the completion runs before this returns. */
  notifyPhoneNumber(
    _page_id: string,
    _recipient: { name?: string; val?: string },
    _message: string,
    completion?: () => void,
  ): void {
    completion?.();
  }

  /** The address-book refresh: nothing to refresh in this build, and the completion is not called. */
  loadContacts(_completion?: () => void): void {
    // Intentionally empty: there is no address book to read.
  }
}

/** The device adapter: the base layer with the phone-app layer's operations on top. */
export class QVClientDevice extends QVClientDeviceBase {
  device_ready = false;
  device_details: DeviceDetails | undefined = undefined;
  /** The native push registration, once registered. */
  push_handle: unknown = undefined;

  // Secure storage is asynchronous; the credentials are mirrored here once loaded so that signing
  // stays synchronous. Nothing ever logs or shows these two values.
  private device_token: string | null = null;
  private device_secret: string | null = null;
  private credentials_loaded = false;
  private credentials_waiters: Array<() => void> = [];
  private credentials_load: Promise<void> | undefined;
  private session_ready = false;
  private session_ready_waiters: Array<() => void> = [];
  // Writes to secure storage run one after another, so a quick sign-in then sign-out ends signed out.
  private storage_chain: Promise<unknown> = Promise.resolve();

  /** Registers the lifecycle listeners; `onReady` is the start-up work run at device ready. */
  init(onReady: () => void): void {
    const p = this.deps.platform;
    void this.load_credentials();
    p.lifecycle.onDeviceReady(() => {
      p.timers.setTimeout(() => this.onDeviceReady(), 50);
      onReady();
    });
    p.lifecycle.onPause(() => this.deps.qv_client.close_push_session());
    p.lifecycle.onResume(() => {
      this.deps.qv_client.init_push_session();
      this.deps.qv_client.on_wakeup();
    });
  }

  isApp(): boolean {
    return true;
  }

  usesNativeComposer(): boolean {
    return false;
  }

  outdatedMessage(): string {
    return 'Please update to the latest version in the App Store';
  }

  getHostname(): string {
    return this.deps.QVVersion.hostname();
  }

  onDeviceReady(): void {
    const p = this.deps.platform;
    this.device_ready = true;
    this.deps.host.setMark('mobile-app', true);
    this.deps.host.setMark('ios', true);
    this.device_details = p.device.details();
    // Words inside sentences ("Press" or "Click") follow the device itself, as the notes' own
    // instruction lines do: "mobile-app" is set everywhere, also in a desktop browser.
    const platform = (this.device_details.platform || '').toLowerCase();
    this.deps.host.setMark('phone-device', platform === 'ios' || platform === 'android');

    const push = p.push;
    push.onRegistration((id) => {
      const before = this.devicePushRegistrationId();
      if (id) {
        p.storage.setItem(PUSH_VERSION_KEY, this.deps.QVVersion.push_version());
        p.storage.setItem(PUSH_REG_ID_KEY, id);
      } else {
        p.storage.removeItem(PUSH_REG_ID_KEY);
      }
      // A browser registers only once the person allows notifications, mostly after sign-in, when
      // the `login` that carries the id has gone: a changed id goes out with a new `status`.
      if (this.devicePushRegistrationId() !== before && this.device_token && this.deps.qv_client.connected)
        this.deps.qv_client.init_session();
    });
    push.onNotification((payload) => {
      // The notification's additional data carries the event fields.
      const data = isJsonObject(payload.additionalData) ? payload.additionalData : payload;
      this.deps.qv_client.get_push_connection().handle_third_party_push_notification(data);
    });
    push.onError((error) => {
      p.debugLog.log('PUSH LIBRARY ERROR: ' + (error instanceof Error ? error.message : String(error)));
    });
    try {
      push.register(p.settings.pushSenderId);
      this.push_handle = push;
    } catch (e) {
      p.debugLog.log('PUSH LIBRARY ERROR: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  /** Hides the splash screen once the first `status` reply is in. */
  onSessionReady(): void {
    this.session_ready = true;
    const waiting = this.session_ready_waiters.splice(0);
    try {
      this.deps.platform.splash.hide();
    } catch {
      // No splash screen to hide.
    }
    for (const fn of waiting) fn();
  }

  /** Runs `fn` when the splash screen goes (the first `status` reply, or its failure): at once if it has. */
  whenSessionReady(fn: () => void): void {
    if (this.session_ready) fn();
    else this.session_ready_waiters.push(fn);
  }

  /** Adds the device headers to an outgoing request. */
  preProcessRequestHeaders(request: OutgoingHeaders): void {
    // The first `status` leaves before device ready; it carries the details the platform already knows.
    const d = this.device_details ?? this.safeDetails();
    Object.assign(request.headers, deviceHeaders(d, this.deps.QVVersion.build_version()));
  }

  private safeDetails(): DeviceDetails {
    try {
      return this.deps.platform.device.details();
    } catch {
      return { model: '', platform: '', version: '' };
    }
  }

  /** The stored registration id, or false when there is none or it predates the current push version. */
  deviceIsRegisteredForPush(): string | false {
    const storage = this.deps.platform.storage;
    const version = storage.getItem(PUSH_VERSION_KEY);
    if (version === null) return false;
    if (version < this.deps.QVVersion.push_version()) return false;
    return storage.getItem(PUSH_REG_ID_KEY) ?? false;
  }

  devicePushRegistrationId(): string {
    return storedPushId(this.deps.platform.storage, this.deps.QVVersion.push_version());
  }

  // ---- Device credentials --------------------------------------------------------------------

  /** Reads the stored credentials once; later calls share the same load. */
  load_credentials(): Promise<void> {
    if (!this.credentials_load) {
      const store = this.deps.platform.secureStorage;
      this.credentials_load = Promise.all([
        store.get(DEVICE_TOKEN_KEY).catch(() => null),
        store.get(DEVICE_SECRET_KEY).catch(() => null),
      ])
        .then(([token, secret]) => {
          // A sign-in or sign-out during the load is newer than what was stored.
          if (!this.credentials_loaded) {
            this.device_token = token;
            this.device_secret = secret;
          }
          this.mark_credentials_loaded();
        })
        // The reads cannot fail; what can is a waiter run above.
        .catch(raiseUncaught);
    }
    return this.credentials_load;
  }

  private mark_credentials_loaded(): void {
    if (this.credentials_loaded) return;
    this.credentials_loaded = true;
    const waiting = this.credentials_waiters;
    this.credentials_waiters = [];
    for (const fn of waiting) fn();
  }

  /** Whether the stored credentials have been read (or replaced by a sign-in or sign-out). */
  credentialsKnown(): boolean {
    return this.credentials_loaded;
  }

  /** Whether this device holds credentials to sign with. */
  hasCredentials(): boolean {
    return !!this.device_token && !!this.device_secret;
  }

  /** Runs `fn` once the stored credentials are known: at once when they already are. */
  whenCredentialsReady(fn: () => void): void {
    if (this.credentials_loaded) {
      fn();
      return;
    }
    this.credentials_waiters.push(fn);
    void this.load_credentials();
  }

  loginDevice(credentials: DeviceCredentials | undefined | null): void {
    const token = credentials && typeof credentials.token === 'string' ? credentials.token : '';
    const secret = credentials && typeof credentials.secret === 'string' ? credentials.secret : '';
    if (!token || !secret) return;
    this.device_token = token;
    this.device_secret = secret;
    this.mark_credentials_loaded();
    const store = this.deps.platform.secureStorage;
    this.queue_storage(() => Promise.all([store.set(DEVICE_TOKEN_KEY, token), store.set(DEVICE_SECRET_KEY, secret)]));
    this.deps.QVSecrets?.device_signed_in();
    // Signed in: the person is asked to allow app notifications (where the platform asks).
    if (this.push_handle) this.setPushNotifications(true);
  }

  /** The account's app notification settings: on asks to allow them and registers, off ends the registration. */
  setPushNotifications(on: boolean): void {
    const p = this.deps.platform;
    try {
      if (on) p.push.enable(p.settings.pushSenderId);
      else p.push.unregister();
    } catch (e) {
      p.debugLog.log('PUSH LIBRARY ERROR: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  logoutDevice(): void {
    this.device_token = null;
    this.device_secret = null;
    this.mark_credentials_loaded();
    const store = this.deps.platform.secureStorage;
    this.queue_storage(() => Promise.all([store.remove(DEVICE_TOKEN_KEY), store.remove(DEVICE_SECRET_KEY)]));
    this.deps.QVSecrets?.device_signed_out();
    // A web app's badge outlives the page; signed out, it no longer counts anybody's notes.
    if (this.deps.platform.badge.appBadge) this.setBadge(0);
  }

  private setBadge(count: number): void {
    try {
      this.deps.platform.badge.set(count);
    } catch {
      // The badge is a courtesy; its failure changes nothing.
    }
  }

  private queue_storage(work: () => Promise<unknown>): void {
    this.storage_chain = this.storage_chain.then(work).catch(() => {
      // Only the failure is worth noting; the values themselves never reach the log.
      this.deps.platform.debugLog.log('Secure storage write failed');
    });
  }

  /** Resolves once every credential write so far has reached secure storage. */
  credentialsSaved(): Promise<void> {
    return this.storage_chain.then(() => undefined);
  }

  /** Adds `device_token`, `timestamp` and `signature` after the record's own fields. */
  signArgs<T extends SignableFields>(record: T): T & { device_token: string; timestamp: string; signature: string } {
    const r = record as SignableFields;
    const timestamp = String(get_timestamp(this.deps.platform.timers.now()));
    delete r.device_token;
    delete r.timestamp;
    delete r.signature;
    r.device_token = this.device_token ?? '';
    r.timestamp = timestamp;
    r.signature = this.device_secret
      ? this.deps.platform.crypto.hmacSha256Hex(this.device_secret, timestamp)
      : NOT_SIGNED;
    return r as T & { device_token: string; timestamp: string; signature: string };
  }

  /**
   * Signs `bound` with the device's credentials: `signature` is the HMAC of the timestamp, a colon
   * and `bound`, so that it vouches for that text and for nothing else (not even a `status`).
   */
  signBound(bound: string): { device_token: string; timestamp: string; signature: string } {
    const timestamp = String(get_timestamp(this.deps.platform.timers.now()));
    const signature = this.device_secret
      ? this.deps.platform.crypto.hmacSha256Hex(this.device_secret, `${timestamp}:${bound}`)
      : NOT_SIGNED;
    return { device_token: this.device_token ?? '', timestamp, signature };
  }

  // ---- Phone facilities -------------------------------------------------------------------------

  networkConnectionPresent(): boolean {
    if (!this.device_ready) return true;
    try {
      return this.deps.platform.network.isOnline();
    } catch {
      return true;
    }
  }

  /** Copies the text; the completion (the caller's "copied" notice) runs only when the copy succeeded. */
  copyToClipboard(text: string, completion?: () => void): void {
    let copying: Promise<boolean>;
    try {
      copying = this.deps.platform.clipboard.copy(text);
    } catch {
      return;
    }
    copying.then(
      (ok) => {
        if (ok) completion?.();
      },
      () => undefined,
    );
  }

  /** Opens the address in the external browser; returns false so the caller suppresses its own navigation. */
  loadExternalURL(url: string): boolean {
    try {
      if (!EXTERNAL_SCHEMES.test(String(url).trim())) throw new Error('refused address');
      this.deps.platform.externalBrowser.open(url);
    } catch {
      this.deps.platform.debugLog.log('Error loading url: ' + url);
    }
    return false;
  }

  /**
   * The app icon badge follows the unread count: on iOS, and wherever the badge is an installed
   * web app's (its service worker sets it from pushes, so the page keeps it true as notes are read).
   */
  recalculateUnreadCount(): void {
    if (!this.device_ready || !this.push_handle) return;
    if (this.device_details?.platform !== 'iOS' && !this.deps.platform.badge.appBadge) return;
    this.setBadge(this.deps.conversationInfo.total_unread_messages());
  }

  launchNativeSharing(message?: string | null, subject?: string | null, _file?: unknown, link?: string | null): void {
    let text = message ?? '';
    if (link) text = text + ' ' + link;
    try {
      this.deps.platform.share.share(text, subject ?? undefined).catch(() => undefined);
    } catch {
      // The share sheet could not open; nothing to report.
    }
  }
}
