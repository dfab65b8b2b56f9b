// The sign-in and sign-up pages: their templates, the two forms, their checks and the two requests
// and what their replies change. Their code comes in a chunk of its own, when one of them is first
// asked for or in idle time after the first page; sign-out stays with the account module (./sign-in.ts).
import { PASSWORD_MIN, USERNAME_PATTERN, USERNAME_RULE, type LoginReply, type Reply } from '../wire';
import type { SignInPageId } from './page-heads';
import type { PageBody, PageHost } from '../screens/page-host';
import { bindPage, el, input, showFormWarning } from './dom';
import { get_timestamp, type QVUtil } from '../screens/helpers';
import type { QVApi } from '../core/api';
import type { ConversationListFace } from '../core/faces';
import type { QVClientDevice } from '../core/device';
import type { QVAccountSession } from '../core/login-gate';
import type { Platform } from '../platform/types';
import { field, check } from './template-parts';
import './account.css';

/**
 * The data-goto and data-action attributes do nothing until bindPage wires the page. login() finds
 * its inputs by the names username, password and remember_me, and input() throws when one of them
 * is not in the markup.
 */
const login: PageBody<SignInPageId> = {
  id: 'login',
  html: `
  <header class="qv-header">
    <button type="button" class="qv-header-btn qv-header-left" data-goto="home">Back</button>
    <h1 class="qv-title">Sign in</h1>
  </header>
  <div class="qv-content qv-account">
    <div class="qv-form" data-form="login">
      <p class="form_warning hidden"></p>
      ${field('login_username', 'username', 'Username:', 'text', 'autocomplete="username" autocapitalize="off" autocorrect="off" spellcheck="false"')}
      ${field('login_password', 'password', 'Password:', 'password', 'autocomplete="current-password"')}
      <div class="qv-field no-mobile-app">
        ${check('remember_me', 'Remember me')}
      </div>
      <button type="button" class="qv-primary" data-action="login">Sign in</button>
    </div>
    <p class="qv-account-link"><a href="#recover_password" data-goto="recover_password">Forgot your password?</a></p>
    <p class="qv-account-link"><a href="#signup" data-goto="signup">Sign up for Quiverly</a></p>
  </div>`,
};

/**
 * Back uses data-back here and returns through the host's history, while the sign-in page's Back
 * goes to home. bindPage puts the web host in front of the two data-web-path links and first
 * strips the host's trailing slashes, so /tou is joined with a single slash.
 */
const signup: PageBody<SignInPageId> = {
  id: 'signup',
  html: `
  <header class="qv-header">
    <button type="button" class="qv-header-btn qv-header-left" data-back>Back</button>
    <a class="qv-caption" href="#home" data-goto="home">QUIVERLY</a>
  </header>
  <div class="qv-content qv-account">
    <h1 class="qv-heading">Sign up</h1>
    <div class="qv-form" data-form="signup" data-enter-submits>
      <p class="form_warning hidden"></p>
      ${field('signup_username', 'username', 'Choose your username:', 'text', 'data-autofocus autocomplete="username" autocapitalize="off" autocorrect="off" spellcheck="false"')}
      ${field('signup_email', 'email', 'Email:', 'text', 'inputmode="email" autocomplete="email" autocapitalize="off" autocorrect="off" spellcheck="false"')}
      ${field('signup_password', 'password', 'Password:', 'password', 'autocomplete="new-password"')}
      <button type="button" class="qv-primary" data-action="create" data-submit>Sign up</button>
    </div>
    <p class="qv-agreement">By clicking you agree to the <a rel="external" href="/tou" data-web-path="/tou">Terms Of Use</a> and the <a rel="external" href="/privacy" data-web-path="/privacy">Privacy Policy</a></p>
    <p class="qv-account-link"><a href="#login" data-goto="login">Already have an account? Sign In</a></p>
  </div>`,
};

/** The two pages, which their code brings. */
export const pages: PageBody<SignInPageId>[] = [login, signup];

/** The sign-in and sign-up pages' collaborators, wired by the composition root. */
export interface SignInPagesDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<
    QVUtil,
    'clearWarnings' | 'focus' | 'handleEnterButton' | 'isEmail' | 'isValidEmail' | 'showWarning' | 'showWarnings'
  >;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'loginDevice' | 'devicePushRegistrationId'>;
  readonly QVAccountSession: Pick<QVAccountSession, 'log_in_session'>;
  /** A sign-up marks the first conversation list as new. */
  readonly QVConversations: ConversationListFace;
}

export class SignInPages {
  constructor(private readonly deps: SignInPagesDeps) {}

  private get util() {
    return this.deps.QVUtil;
  }

  /** Whole seconds, rounded to the nearest. */
  private timestamp(): number {
    return get_timestamp(this.deps.platform.timers.now());
  }

  /**
   * Call once per host, as each call registers the listeners again. The pages need not exist yet:
   * the handlers look everything up when an event or a click arrives.
   */
  bindPages(): void {
    const host = this.deps.host;
    const webHost = this.deps.platform.settings.webHost;
    host.on('before-show', 'login', (ev) => {
      // This test has to come before bindPage below, which sets the mark. Without it,
      // handleEnterButton would be called again for the same form at each showing, not just the
      // first time the element is seen.
      if (ev.page.dataset.qvBound !== 'account') {
        const form = el(ev.page, '[data-form="login"]');
        this.util.handleEnterButton(form, () => this.login(form));
      }
      bindPage(ev.page, host, webHost, { login: () => this.login(this.signInForm()) });
    });
    // Focus waits for show, because a browser does not focus an element that is not displayed.
    host.on('show', 'login', (ev) => this.util.focus(input(ev.page, 'username')));
    host.on('before-show', 'signup', (ev) => {
      bindPage(ev.page, host, webHost, { create: () => this.create(this.signUpForm()) });
    });
  }

  signInForm(): HTMLElement {
    // Going through buildPage means no event has to hand the page over, which
    // forceLoginWithMessage relies on when it writes its warning before changing to the page.
    return el(this.deps.host.buildPage('login'), '[data-form="login"]');
  }

  signUpForm(): HTMLElement {
    return el(this.deps.host.buildPage('signup'), '[data-form="signup"]');
  }

  // ---- sign-in ----------------------------------------------------------------------------------

  login(form: HTMLElement = this.signInForm()): void {
    const username = input(form, 'username');
    const password = input(form, 'password');
    const remember = input(form, 'remember_me');
    this.util.clearWarnings(form);
    let failed = false;
    // Records the failure without returning, so one press reports all the fields at once: an empty
    // form gets a warning on the username and another on the password.
    const warn = (field: HTMLInputElement, text: string) => {
      this.util.showWarning(field, text);
      failed = true;
    };
    if (username.value === '') warn(username, 'Fill in the username.');
    if (this.util.isEmail(username.value)) warn(username, 'Enter your username, not email.');
    if (password.value === '') warn(password, 'Fill in the password.');
    // The loading sign is not up yet and nothing has been sent, so returning here leaves the form
    // ready to be corrected.
    if (failed) {
      this.util.showWarnings(form);
      return;
    }

    this.deps.host.showPageLoading();
    const success = (reply: LoginReply): void => {
      this.deps.host.hidePageLoading();
      // The password is emptied on success and refusal alike. The username goes only on success,
      // so after a refusal just the password has to be typed again.
      password.value = '';
      if (reply.status === 'success') {
        username.value = '';
        const session = reply.session;
        // A success reply with no session, or one that leaves logged_in out, signs nobody in. This
        // handler asks for no page change itself.
        if (session && session.logged_in !== undefined) {
          this.deps.QVAccountSession.log_in_session(session);
          this.deps.QVClientDevice.loginDevice(reply.device);
        }
      } else {
        // The || also covers an empty message, which would otherwise show a blank warning line.
        showFormWarning(form, reply.message || 'Server error');
      }
    };
    // The field values are read out before sending, so the clearing in the reply handler cannot
    // alter what was sent.
    const values = {
      username: username.value,
      password: password.value,
      remember_me: remember.checked,
      device_push_id: this.deps.QVClientDevice.devicePushRegistrationId(),
      timestamp: this.timestamp(),
    };
    this.deps.QVApi.send('login', values, { success });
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
    // In each if and else pair a field gets at most one of the two warnings: an empty username is
    // asked for, without the naming rule on top.
    if (username.value === '') warn(username, 'Enter a username.');
    // The service's own rule, said before anything is sent rather than refused after.
    else if (!USERNAME_PATTERN.test(username.value)) warn(username, USERNAME_RULE);
    if (email.value === '') warn(email, 'Enter an email.');
    else if (!this.util.isValidEmail(email.value)) warn(email, 'Invalid email address.');
    // length counts UTF-16 units, so a single emoji counts as two or more towards the minimum.
    if (password.value === '') warn(password, 'Enter a password.');
    else if (password.value.length < PASSWORD_MIN) warn(password, `Password must be at least ${PASSWORD_MIN} letters.`);
    // Two empty fields are equal too, hence the first test, which leaves them to their own
    // warnings. The comparison is exact, so Maria1 and maria1 count as different. It stands
    // outside the pairs above, so it can follow a warning about the password's length.
    if (username.value !== '' && username.value === password.value) {
      warn(username, "Username and password can't be the same.");
    }
    if (failed) {
      this.util.showWarnings(form);
      return;
    }

    this.deps.host.showPageLoading();
    const success = (reply: Reply<'signup'>): void => {
      this.deps.host.hidePageLoading();
      // As in login(), the password is dropped whatever the reply says, while the username and
      // email survive a refusal for another try.
      password.value = '';
      if (reply.status === 'success') {
        username.value = '';
        email.value = '';
        // The session is optional in the reply. Without one nobody is signed in here, but the flag
        // and the page change below still happen.
        if (reply.session) {
          this.deps.QVAccountSession.log_in_session(reply.session);
          this.deps.QVClientDevice.loginDevice(reply.device);
        }
        // Set before changePage, so the flag is already in place when the conversation list is
        // opened.
        this.deps.QVConversations.new_signup = true;
        this.deps.host.changePage('#conversation_list');
      } else {
        showFormWarning(form, reply.message || 'Server error');
      }
    };
    // The square brackets are part of the key text: these are flat entries, not a nested user
    // object.
    const values = {
      someparam: true,
      'user[username]': username.value,
      'user[email]': email.value,
      'user[password]': password.value,
      'user[notify_on_open]': true,
      'user[device_push_id]': this.deps.QVClientDevice.devicePushRegistrationId(),
      'user[timestamp]': this.timestamp(),
    };
    this.deps.QVApi.send('signup', values, { success });
  }

  /** The sign-in page with a warning written over its form. */
  forceLoginWithMessage(text: string): void {
    // Written before the page change, so the text is there when the page appears; neither of the
    // login page's handlers in bindPages removes it.
    showFormWarning(this.signInForm(), text);
    this.deps.host.changePage('#login');
  }
}
