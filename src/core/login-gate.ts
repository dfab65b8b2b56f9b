import type { Platform } from '../platform/types';
import type { AccessClass, PageHost } from '../screens/page-host';
import type { RequestData, SessionRecord } from '../wire';
import { actionRequest, type ApiRequest, type CallbackArgs, type SuccessCallback } from './transport';
import { SIGNED_IN_HINT } from './first-requests';
import type { ContactsFace } from './faces';

/** What the gate uses of the transport: sending a request it lets through, and the client session. */
export interface TransportForGate {
  send_request(request: ApiRequest): void;
  init_session(): void;
  check_session_exists(): void;
  /** Forgets the replies of requests sent ahead at the start: they were for whoever was signed in then. */
  drop_prefetched(): void;
}

/** The account's pages, as the login state drives them. */
export interface AccountPagesForGate {
  /** Shows the sign-in page with this message. */
  forceLoginWithMessage(message: string): void;
  /** Fills in the pages that show who is signed in. */
  init_page(): void;
}

/** The gate's collaborators, wired by the composition root. */
export interface LoginGateDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly qv_client: TransportForGate;
  /** Openings the service has not acknowledged, sent again at every login change. */
  readonly QVPendingEvents: { flushPending(): void };
  readonly account_pages: AccountPagesForGate;
  /** The contact list, loaded when someone signs in. */
  readonly contact_list: Pick<ContactsFace, 'loadContacts'>;
}

export type LoginState = 'unknown' | 'logged_out' | 'logged_in' | 'guest';

/** A request held by the gate (held requests carry no error callback). */
export type GatedRequest = Omit<ApiRequest, 'on_error_callback'>;

export const GATE_POKE_MS = 10;
export const PLEASE_SIGN_IN = 'Please sign in. ';
const GUEST_COOKIE = 'qvguest';
const BACK_COOKIE = 'quiverly_back';
const GUEST_COOKIE_DAYS = 30;

/** Who is using the client, the gate for signed-in requests, and the page access check. */
export class QVAccountSession {
  login_state: LoginState = 'unknown';
  username: string | undefined = undefined;
  new_user = false;
  guest_conversation_uid: string | undefined = undefined;
  gate_queue: GatedRequest[] = [];
  desired_location: string | undefined = undefined;
  /**
   * The "quiverly_back" cookie asks for a fresh client session instead of the sign-in page. It is
   * honoured once until someone signs in: a fresh session that still has nobody signed in would
   * otherwise ask for another one, for ever.
   */
  private back_session_tried = false;

  constructor(protected readonly deps: LoginGateDeps) {}

  // ---- The gate ---------------------------------------------------------------------------------

  get(url: string, data: RequestData, success?: SuccessCallback, callback_args?: CallbackArgs): void {
    this.send_request({ type: 'GET', url, data, success, callback_args });
  }

  post(url: string, data: RequestData, success?: SuccessCallback, callback_args?: CallbackArgs): void {
    this.send_request({ type: 'POST', url, data, success, callback_args });
  }

  /** Holds a built request while the login state is unknown, then sends or refuses it. */
  send_request(request: GatedRequest): void {
    if (this.login_state === 'unknown') {
      this.gate_queue.push(request);
      this.deps.platform.timers.setTimeout(() => this.deps.qv_client.check_session_exists(), GATE_POKE_MS);
      return;
    }
    this.decide(request);
  }

  private decide(request: GatedRequest): void {
    const args = request.callback_args;
    const allowed = this.login_state === 'logged_in' || (this.login_state === 'guest' && args?.allow_guests === true);
    if (allowed) {
      this.deps.qv_client.send_request(request);
    } else {
      // A refusal has no reply: a caller waiting for one is told, or it would wait for ever.
      request.on_refused?.();
      this.require_login(args);
    }
  }

  require_login(callback_args?: CallbackArgs): void {
    const host = this.deps.host;
    if (this.login_state === 'guest' && this.guest_conversation_uid) {
      host.changePage('#conversation-' + this.guest_conversation_uid);
      return;
    }
    const calling = callback_args?.calling_page;
    this.desired_location = typeof calling === 'string' && calling ? calling : '#conversation_list';
    const cookies = this.deps.platform.cookies;
    if (cookies.get(BACK_COOKIE) !== null && !this.back_session_tried) {
      this.back_session_tried = true;
      this.deps.qv_client.init_session();
    } else if (cookies.get(GUEST_COOKIE) !== null) {
      host.changePage('#guest_session_expired');
    } else {
      this.deps.account_pages.forceLoginWithMessage(PLEASE_SIGN_IN);
    }
  }

  // ---- Login changes ----------------------------------------------------------------------------

  private replay(): void {
    this.deps.QVPendingEvents.flushPending();
    while (this.gate_queue.length) this.decide(this.gate_queue.shift()!);
  }

  log_in_session(session: SessionRecord | undefined | null): void {
    const record: SessionRecord = session ?? {};
    const host = this.deps.host;
    if (record.login_state === 'user') {
      this.login_state = 'logged_in';
      this.username = typeof record.username === 'string' ? record.username : '';
      this.new_user = record.user_is_new === true;
      this.back_session_tried = false;
      host.setMark('user', true);
      host.setMark('guest', false);
      this.deps.account_pages.init_page();
      this.deps.platform.cookies.remove(GUEST_COOKIE);
      this.remember_signed_in(true);
      this.deps.contact_list.loadContacts();
    } else if (record.login_state === 'guest') {
      this.deps.qv_client.drop_prefetched();
      this.login_state = 'guest';
      this.guest_conversation_uid =
        typeof record.conversation_uid === 'string' && record.conversation_uid ? record.conversation_uid : undefined;
      host.setMark('guest', true);
      host.setMark('user', false);
      this.deps.platform.cookies.set(GUEST_COOKIE, 'true', GUEST_COOKIE_DAYS);
      this.remember_signed_in(false);
    }
    this.replay();
    const desired = this.desired_location;
    if (desired) {
      this.desired_location = undefined;
      host.changePage(desired, { allowSamePageTransition: true });
    }
    this.checkPageAuth();
  }

  set_state_logged_out(): void {
    this.deps.qv_client.drop_prefetched();
    this.remember_signed_in(false);
    this.login_state = 'logged_out';
    this.username = undefined;
    this.new_user = false;
    this.guest_conversation_uid = undefined;
    this.deps.host.setMark('guest', false);
    this.deps.host.setMark('user', false);
  }

  /**
   * A page that the sign-out itself left (it needs a signed-in user) asked for nobody's sign-in: the
   * next sign-in starts on the conversation list rather than there.
   */
  forget_desired_location(): void {
    this.desired_location = undefined;
  }

  log_out_session(): void {
    this.set_state_logged_out();
    this.replay();
    this.checkPageAuth();
  }

  guestStat(stat_action: string): void {
    if (this.login_state !== 'guest') return;
    // The gate is this action's road: it goes through the gate's own check like any other.
    this.send_request(actionRequest('guest_stat', { stat_action }, { callback_args: { allow_guests: true } }));
  }

  // ---- Page access ------------------------------------------------------------------------------

  /**
   * Checks a page against its access class: the page about to show when its id is given (the
   * before-show hook), otherwise the page on screen.
   */
  checkPageAuth(pageId?: string): void {
    const host = this.deps.host;
    const id = (pageId ?? host.activePageId() ?? '').replace(/^#/, '');
    if (!id || this.login_state === 'unknown') return;
    const auth: AccessClass | null = host.accessOf(id);
    if (!auth) return;
    const state = this.login_state;
    const toList = (): void => host.changePage('#conversation_list');
    const requireLogin = (): void => this.require_login({ calling_page: '#' + id });
    switch (auth) {
      case 'logged_out':
        if (state !== 'logged_out') toList();
        break;
      case 'logged_in':
        if (state !== 'logged_in') requireLogin();
        break;
      case 'guest':
        if (state === 'logged_out') requireLogin();
        break;
      case 'guest_or_logged_out':
        if (state === 'logged_in') toList();
        break;
    }
  }

  // ---- Questions ---------------------------------------------------------------------------------

  /**
   * Whether a user was signed in when this device last knew: a hint for the first page of a start,
   * drawn before the `status` reply decides (the reply's own login state then holds, as always).
   */
  was_signed_in(): boolean {
    return this.deps.platform.storage.getItem(SIGNED_IN_HINT) === '1';
  }

  private remember_signed_in(on: boolean): void {
    if (on === this.was_signed_in()) return;
    if (on) this.deps.platform.storage.setItem(SIGNED_IN_HINT, '1');
    else this.deps.platform.storage.removeItem(SIGNED_IN_HINT);
  }

  get_username(): string {
    return this.login_state === 'logged_in' ? (this.username ?? '') : '';
  }

  get_username_or_x(fallback: string): string {
    return this.get_username() || fallback;
  }

  user_is_logged_in(): boolean {
    return this.login_state === 'logged_in';
  }

  guest_is_logged_in(): boolean {
    return this.login_state === 'guest';
  }

  user_is_new(): boolean {
    return this.new_user;
  }
}
