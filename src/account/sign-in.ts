// Sign-in, sign-up and sign-out: the two forms, their checks, the three requests and what their
// replies change. Part of QVAccount, which delegates here.
import { PASSWORD_MIN, USERNAME_PATTERN, USERNAME_RULE, type LoginReply, type Reply } from '../wire';
import type { QVApi } from '../core/api';
import { bindPage, el, input, showFormWarning } from './dom';
import { get_timestamp } from '../screens/helpers';
import type { QVClientDevice } from '../core/device';
import type { QVAccountSession } from '../core/login-gate';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVUtil } from '../screens/helpers';
import type { QVContacts } from './contacts';

/** Sign-in, sign-up and sign-out's collaborators, wired by the composition root. */
export interface AccountSignInDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<
    QVUtil,
    'clearWarnings' | 'focus' | 'handleEnterButton' | 'isEmail' | 'isValidEmail' | 'showWarning' | 'showWarnings'
  >;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly QVClientDevice: Pick<
    QVClientDevice,
    'loginDevice' | 'logoutDevice' | 'devicePushRegistrationId' | 'signArgs'
  >;
  readonly QVAccountSession: Pick<QVAccountSession, 'log_in_session' | 'log_out_session'>;
  /** The account module these pages are part of. */
  readonly QVAccount: { clearSignedInState(): void };
  readonly QVContacts: Pick<QVContacts, 'clearContactRows'>;
  /** The conversation records, emptied at sign-out; a sign-up marks the first list as new. */
  readonly QVConversations: { clear(): void; new_signup: boolean };
}

export class AccountSignIn {
  constructor(private readonly qv: AccountSignInDeps) {}

  private get util() {
    return this.qv.QVUtil;
  }

  /** Whole seconds, rounded to the nearest. */
  private timestamp(): number {
    return get_timestamp(this.qv.platform.timers.now());
  }

  bindPages(): void {
    const host = this.qv.host;
    const webHost = this.qv.platform.settings.webHost;
    host.on('before-show', 'login', (ev) => {
      if (ev.page.dataset.qvBound !== 'account') {
        const form = el(ev.page, '[data-form="login"]');
        this.util.handleEnterButton(form, () => this.login(form));
      }
      bindPage(ev.page, host, webHost, { login: () => this.login(this.signInForm()) });
    });
    host.on('show', 'login', (ev) => this.util.focus(input(ev.page, 'username')));
    host.on('before-show', 'signup', (ev) => {
      bindPage(ev.page, host, webHost, { create: () => this.create(this.signUpForm()) });
    });
  }

  signInForm(): HTMLElement {
    return el(this.qv.host.buildPage('login'), '[data-form="login"]');
  }

  signUpForm(): HTMLElement {
    return el(this.qv.host.buildPage('signup'), '[data-form="signup"]');
  }

  // ---- sign-in ----------------------------------------------------------------------------------

  login(form: HTMLElement = this.signInForm()): void {
    const username = input(form, 'username');
    const password = input(form, 'password');
    const remember = input(form, 'remember_me');
    this.util.clearWarnings(form);
    let failed = false;
    const warn = (field: HTMLInputElement, text: string) => {
      this.util.showWarning(field, text);
      failed = true;
    };
    if (username.value === '') warn(username, 'Fill in the username.');
    if (this.util.isEmail(username.value)) warn(username, 'Enter your username, not email.');
    if (password.value === '') warn(password, 'Fill in the password.');
    if (failed) {
      this.util.showWarnings(form);
      return;
    }

    this.qv.host.showPageLoading();
    const success = (reply: LoginReply): void => {
      this.qv.host.hidePageLoading();
      password.value = '';
      if (reply.status === 'success') {
        username.value = '';
        const session = reply.session;
        if (session && session.logged_in !== undefined) {
          this.qv.QVAccountSession.log_in_session(session);
          this.qv.QVClientDevice.loginDevice(reply.device);
        }
      } else {
        showFormWarning(form, reply.message || 'Server error');
      }
    };
    const values = {
      username: username.value,
      password: password.value,
      remember_me: remember.checked,
      device_push_id: this.qv.QVClientDevice.devicePushRegistrationId(),
      timestamp: this.timestamp(),
    };
    this.qv.QVApi.send('login', values, { success });
  }

  // ---- sign-up ----------------------------------------------------------------------------------

  create(form: HTMLElement = this.signUpForm()): void {
    const username = input(form, 'username');
    const email = input(form, 'email');
    const password = input(form, 'password');
    this.util.clearWarnings(form);
    let failed = false;
    const warn = (field: HTMLInputElement, text: string) => {
      this.util.showWarning(field, text);
      failed = true;
    };
    if (username.value === '') warn(username, 'Enter a username.');
    // The service's own rule, said before anything is sent rather than refused after.
    else if (!USERNAME_PATTERN.test(username.value)) warn(username, USERNAME_RULE);
    if (email.value === '') warn(email, 'Enter an email.');
    else if (!this.util.isValidEmail(email.value)) warn(email, 'Invalid email address.');
    if (password.value === '') warn(password, 'Enter a password.');
    else if (password.value.length < PASSWORD_MIN) warn(password, `Password must be at least ${PASSWORD_MIN} letters.`);
    if (username.value !== '' && username.value === password.value) {
      warn(username, "Username and password can't be the same.");
    }
    if (failed) {
      this.util.showWarnings(form);
      return;
    }

    this.qv.host.showPageLoading();
    const success = (reply: Reply<'signup'>): void => {
      this.qv.host.hidePageLoading();
      password.value = '';
      if (reply.status === 'success') {
        username.value = '';
        email.value = '';
        if (reply.session) {
          this.qv.QVAccountSession.log_in_session(reply.session);
          this.qv.QVClientDevice.loginDevice(reply.device);
        }
        this.qv.QVConversations.new_signup = true;
        this.qv.host.changePage('#conversation_list');
      } else {
        showFormWarning(form, reply.message || 'Server error');
      }
    };
    const values = {
      someparam: true,
      'user[username]': username.value,
      'user[email]': email.value,
      'user[password]': password.value,
      'user[notify_on_open]': true,
      'user[device_push_id]': this.qv.QVClientDevice.devicePushRegistrationId(),
      'user[timestamp]': this.timestamp(),
    };
    this.qv.QVApi.send('signup', values, { success });
  }

  // ---- sign-out ---------------------------------------------------------------------------------

  logout(): void {
    this.qv.host.showPageLoading();
    const success = (reply: Reply<'logout'>): void => {
      this.qv.host.hidePageLoading();
      if (reply.status === 'success') {
        this.qv.QVAccountSession.log_out_session();
        this.qv.QVClientDevice.logoutDevice();
        this.qv.QVAccount.clearSignedInState();
      } else {
        this.qv.platform.alerts.alert('logout error');
      }
      this.qv.host.changePage('#home');
    };
    this.qv.QVApi.send('logout', this.qv.QVClientDevice.signArgs({}), { success });
  }

  forceLoginWithMessage(text: string): void {
    showFormWarning(this.signInForm(), text);
    this.qv.host.changePage('#login');
  }

  /** Removes everything shown for a signed-in user. */
  clearSignedInState(): void {
    const host = this.qv.host;
    host.setMark('user', false);
    host.setMark('guest', false);
    const settings = host.getPage('general_settings');
    if (settings) el(settings, '.qv-account-name').textContent = '';
    // Conversation and settings pages are built again on demand; their ids all start alike.
    const doc = this.qv.platform.document;
    for (const page of Array.from(doc.querySelectorAll<HTMLElement>('[data-role="page"][id^="conversation-"]'))) {
      if (host.getPage(page.id) === page) host.discardPage(page.id);
    }
    this.qv.QVContacts.clearContactRows();
    this.qv.QVConversations.clear();
  }
}
