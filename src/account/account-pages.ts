// Account maintenance: the Account menu, the details view and its edit form, the password change,
// password recovery and account deletion. Part of QVAccount, which delegates here.
import { PASSWORD_MIN, USERNAME_PATTERN, USERNAME_RULE, type AccountDetailsReply, type ReplyEnvelope } from '../wire';
import { render_button_bar } from '../screens/pages';
import type { QVApi } from '../core/api';
import type { QVClientDevice } from '../core/device';
import type { QVAccountSession } from '../core/login-gate';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVUtil } from '../screens/helpers';
import type { QVDeviceWriting } from '../core/device-writing';
import { bindPage, el, input, setShown, showFormWarning } from './dom';
import './account.css';

/** What the account details page says after a change that led to it. */
export const DETAILS_SAVED = 'Your account details were saved.';
export const PASSWORD_CHANGED = 'Your password was changed.';
/** Said on the account details page after a save that sent the address its confirmation link. */
export const confirmationSent = (email: string): string =>
  `We sent a confirmation link to ${email}: until you open it, Quiverly mails nothing else there.`;
export const PASSWORD_FOR_EMAIL = 'Enter your password to change your email.';

/**
 * Each name is both a reply field and the data-flag value of a line on the details page, so a name
 * added here needs a line in the template too.
 */
const DETAIL_FLAGS = [
  'notify_received',
  'push_notify_received',
  'notify_read',
  'push_notify_read',
  'newsletter',
  'no_email',
] as const;
/**
 * The flags above without no_email, which is only displayed. Each name is both a reply field and
 * the name of a checkbox. editDetails lists the same five by hand, so a new flag has to be added
 * there as well.
 */
const EDIT_FLAGS = [
  'notify_received',
  'push_notify_received',
  'notify_read',
  'push_notify_read',
  'newsletter',
] as const;

/** The account maintenance pages' collaborators, wired by the composition root. */
export interface AccountPagesDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<
    QVUtil,
    'clearWarnings' | 'focus' | 'isEmpty' | 'isValidEmail' | 'showWarning' | 'showWarnings'
  >;
  readonly QVAccountSession: Pick<QVAccountSession, 'set_state_logged_out' | 'get_username_or_x'>;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'setPushNotifications'>;
  /** The account module these pages are part of. */
  /** Sign-out, and what a person leaves behind (the account module's sign-out part). */
  readonly QVAccount: { logout(): void; clearSignedInState(): void };
  /** The writing settings kept on this device (not the account's, which the service keeps). */
  readonly QVDeviceWriting?: Pick<QVDeviceWriting, 'enter_sends' | 'set_enter_sends'>;
}

/**
 * Connects the account pages to the page host and to the service. bindPages hooks into the host's
 * page events: showing a page binds its buttons and fills or empties its fields, and a button then
 * calls the matching method. Those methods check the form, send one request and finish in its
 * reply callback. The three private fields carry state between pages: a save leaves a notice for
 * the details page, loading the edit form records the address that a later save is compared with,
 * and a deletion switches the delete page for good.
 */
export class AccountPages {
  /** Set once the account is deleted: the delete page then shows the farewell for the rest of the run. */
  private deleted = false;
  /** The notice the account details page shows at its next showing, or "". */
  private saved_notice = '';
  /** The address and its state as the edit form was last filled (undefined until it is). */
  private loaded_email: { email: string; confirmed: boolean } | undefined;

  constructor(private readonly deps: AccountPagesDeps) {}

  private get util() {
    return this.deps.QVUtil;
  }

  /**
   * Pages are looked up by id at each use instead of being kept in fields, so methods can run
   * without a page event.
   */
  private page(id: string): HTMLElement {
    return this.deps.host.buildPage(id);
  }

  private form(pageId: string, name: string): HTMLElement {
    return el(this.page(pageId), `[data-form="${name}"]`);
  }

  /**
   * Meant to run once for each host: every call registers a new set of listeners, and a second set
   * would load and fill the pages twice at each showing.
   */
  bindPages(): void {
    const host = this.deps.host;
    const webHost = this.deps.platform.settings.webHost;
    // Takes the handlers now and the page later, because the page element arrives only with its
    // event.
    const bind = (handlers: Record<string, () => void>) => (page: HTMLElement) =>
      bindPage(page, host, webHost, handlers);

    const settings = bind({ logout: () => this.deps.QVAccount.logout() });
    host.on('before-show', 'general_settings', (ev) => {
      settings(ev.page);
      this.init_page();
      render_button_bar(this.deps, 'general_settings');
    });

    const details = bind({});
    // The device settings and the notice are in place before the page appears; the account's own
    // values follow when the reply comes.
    host.on('before-show', 'account_details', (ev) => {
      details(ev.page);
      this.showDeviceSettings(ev.page);
      this.showDetails(ev.page);
      this.showSavedNotice(ev.page);
    });

    const edit = bind({ 'save-details': () => this.editDetails() });
    host.on('before-show', 'edit_account_details', (ev) => {
      edit(ev.page);
      this.showEditDetails(ev.page);
    });
    host.on('show', 'edit_account_details', (ev) => this.util.focus(input(ev.page, 'username')));

    const change = bind({ 'change-password': () => this.changePassword() });
    host.on('before-show', 'change_password', (ev) => {
      change(ev.page);
      // Emptied at every showing, so passwords typed on an earlier visit are gone when the page
      // opens again.
      this.clearChangePasswordForm(el(ev.page, '[data-form="change_password"]'));
      this.util.focus(input(ev.page, 'current_password'));
    });

    const recover = bind({
      recover: () => this.recoverPass(),
      'recover-ok': () => {
        host.closePopup(el<HTMLDialogElement>(this.page('recover_password'), '.qv-recover-popup'));
        host.changePage('#home');
      },
    });
    host.on('before-show', 'recover_password', (ev) => {
      // This listener must be added once per page, or a single Enter would send several requests.
      // The check has to stay ahead of recover(ev.page), which binds the page.
      if (ev.page.dataset.qvBound !== 'account') {
        const field = input(ev.page, 'email');
        field.addEventListener('keydown', (key) => {
          // Either property is enough to recognise Enter. Preventing the default keeps the browser
          // from also acting on the key, for example by submitting the form.
          if (key.keyCode === 13 || key.key === 'Enter') {
            key.preventDefault();
            this.recoverPass();
          }
        });
      }
      recover(ev.page);
      this.clearRecoverPass(el(ev.page, '[data-form="recover"]'));
    });

    const remove = bind({ 'delete-account': () => this.deleteAccount() });
    host.on('before-show', 'delete_account', (ev) => {
      remove(ev.page);
      this.showFarewellIfDeleted(ev.page);
    });
    // A password that was typed but not sent does not stay in the field after the page is left.
    host.on('hide', 'delete_account', (ev) => {
      input(ev.page, 'password').value = '';
    });
  }

  // ---- the Account menu -------------------------------------------------------------------------

  init_page(): void {
    const title = el(this.page('general_settings'), '.qv-account-name');
    title.textContent = this.deps.QVAccountSession.get_username_or_x('Account');
  }

  // ---- details view and edit form ---------------------------------------------------------------

  /**
   * The account details page says what the change that led there did; the line goes at the
   * next showing.
   */
  private showSavedNotice(page: HTMLElement): void {
    const line = page.querySelector<HTMLElement>('.qv-saved-notice');
    // Returns before the reset below, so a notice is kept for a later showing if the page has no
    // line for it.
    if (!line) return;
    line.textContent = this.saved_notice;
    line.hidden = this.saved_notice === '';
    // Emptied as soon as it is displayed, so the next showing hides the line again.
    this.saved_notice = '';
  }

  /** The settings of this device, beside the account's: they change at once, with no Save. */
  private showDeviceSettings(page: HTMLElement): void {
    const writing = this.deps.QVDeviceWriting;
    const box = page.querySelector<HTMLInputElement>('input[name="enter_sends"]');
    // The checkbox and the writing settings are both optional; without either of them there is
    // nothing to connect.
    if (!box || !writing) return;
    // Read again at every showing, while the listener below is added only the first time. Without
    // the mark, each visit would add another listener to the same box.
    box.checked = writing.enter_sends();
    if (box.dataset.bound) return;
    box.dataset.bound = 'true';
    box.addEventListener('change', () => writing.set_enter_sends(box.checked));
  }

  /**
   * Loads the account and fills the view when the reply comes. Nothing is emptied first, so
   * earlier values stay visible meanwhile, and a field missing from the reply keeps what it
   * showed. After a reply with only an email, the username and the flag lines remain as they were.
   */
  showDetails(page: HTMLElement = this.page('account_details')): void {
    const success = (reply: AccountDetailsReply): void => {
      if (reply.status !== 'success') return;
      if (reply.email !== undefined) el(page, '.qv-detail-email').textContent = reply.email;
      if (reply.display_login !== undefined) el(page, '.qv-detail-username').textContent = reply.display_login;
      if (reply.email_confirmed !== undefined)
        setShown(page.querySelector('.qv-detail-unconfirmed'), reply.email_confirmed === false);
      for (const flag of DETAIL_FLAGS) {
        // Only a real true shows a line; any other value that is present, such as 1, hides it.
        if (reply[flag] !== undefined) setShown(el(page, `[data-flag="${flag}"]`), reply[flag] === true);
      }
    };
    this.deps.QVApi.send('account_details', {}, { success, callback_args: { calling_page: '#account_details' } });
  }

  /**
   * Fills the form from the service and holds "Save" back until that has worked. Saving an
   * unfilled form would send every unticked box as 0 and switch those settings off.
   */
  showEditDetails(page: HTMLElement = this.page('edit_account_details')): void {
    const form = el(page, '[data-form="edit_details"]');
    const save = el(form, '[data-action="save-details"]');
    setShown(save, false);
    const success = (reply: AccountDetailsReply): void => {
      if (reply.status !== 'success') return;
      if (reply.email !== undefined) input(form, 'email').value = reply.email;
      // Records what editDetails compares with. A reply without email_confirmed counts as
      // confirmed; only an explicit false does not.
      if (reply.email !== undefined)
        this.loaded_email = { email: reply.email, confirmed: reply.email_confirmed !== false };
      // Unlike the details view, a reply without the field hides this line instead of leaving it
      // as it was.
      setShown(form.querySelector('.qv-email-unconfirmed'), reply.email_confirmed === false);
      // Drops a password left over from an earlier visit, which would otherwise go out with the
      // next save.
      input(form, 'current_password').value = '';
      if (reply.display_login !== undefined) input(form, 'username').value = reply.display_login;
      for (const flag of EDIT_FLAGS) {
        if (reply[flag] !== undefined) input(form, flag).checked = reply[flag] === true;
      }
      // Comes last, when the fields that the reply contains are filled.
      setShown(save, true);
    };
    this.deps.QVApi.send('account_details', {}, { success, callback_args: { calling_page: '#edit_account_details' } });
  }

  /**
   * Checks the form, sets the device's push state and sends the changes. The checks collect their
   * warnings first and show them together, so a person sees a username and an address problem at
   * once. Nothing is sent or switched while any of them fails.
   */
  editDetails(): void {
    const form = this.form('edit_account_details', 'edit_details');
    const username = input(form, 'username');
    const email = input(form, 'email');
    this.util.clearWarnings(form);
    let failed = false;
    if (username.value === '') {
      this.util.showWarning(username, 'Fill in the username.');
      failed = true;
    } else if (!USERNAME_PATTERN.test(username.value)) {
      // The service's own rule, said before anything is sent.
      this.util.showWarning(username, USERNAME_RULE);
      failed = true;
    }
    if (email.value === '') {
      this.util.showWarning(email, 'Fill in the email.');
      failed = true;
    } else if (!this.util.isValidEmail(email.value)) {
      this.util.showWarning(email, 'Invalid email address.');
      failed = true;
    }
    // A new address needs the password (the service asks for it too); with it, an address not yet
    // confirmed is sent a new link.
    const password = input(form, 'current_password');
    const loaded = this.loaded_email;
    const changed = !!loaded && email.value.trim().toLowerCase() !== loaded.email.toLowerCase();
    // Asked only when the other checks have passed, so an invalid address is not joined by a
    // request for the password.
    if (!failed && changed && password.value === '') {
      this.util.showWarning(password, PASSWORD_FOR_EMAIL);
      failed = true;
    }
    if (failed) {
      this.util.showWarnings(form);
      return;
    }
    // Must be worked out before sending, because the reply callback empties the password. It is
    // true for a new address, or for an unconfirmed one saved with a password. An unconfirmed
    // address saved unchanged without a password gives false, and the notice then mentions no
    // link.
    const linkSent = changed || (!!loaded && !loaded.confirmed && password.value !== '');
    // Kept for the notice, so that typing in the field before the reply does not change the
    // address it names. The request carries the field's text untrimmed.
    const newAddress = email.value.trim();
    const flag = (name: string) => (input(form, name).checked ? 1 : 0);
    // App notifications go on and off for real, here in the tap: browsers ask to allow them only then.
    this.deps.QVClientDevice.setPushNotifications(!!(flag('push_notify_received') || flag('push_notify_read')));
    this.deps.QVApi.send(
      'edit_details',
      {
        someparam: true,
        'user[username]': username.value,
        'user[email]': email.value,
        'user[newsletter]': flag('newsletter'),
        'user[notify_received]': flag('notify_received'),
        'user[push_notify_received]': flag('push_notify_received'),
        'user[notify_read]': flag('notify_read'),
        'user[push_notify_read]': flag('push_notify_read'),
        ...(password.value !== '' ? { 'user[current_password]': password.value } : {}),
      },
      {
        // Empties the password on success and refusal alike, so trying a new address again after a
        // refusal means typing it again.
        success: (reply) => {
          password.value = '';
          if (reply.status === 'success') {
            // Has to be set before the page change, because showing the details page reads the
            // notice and clears it.
            this.saved_notice = linkSent ? `${DETAILS_SAVED} ${confirmationSent(newAddress)}` : DETAILS_SAVED;
            this.deps.host.changePage('#account_details');
          } else showFormWarning(form, reply.message || 'Server error');
        },
        callback_args: { calling_page: '#edit_account_details' },
      },
    );
  }

  // ---- password change --------------------------------------------------------------------------

  clearChangePasswordForm(form: HTMLElement = this.form('change_password', 'change_password')): void {
    for (const name of ['current_password', 'password', 'retype_password']) input(form, name).value = '';
  }

  /**
   * Checks the three fields, sends them and moves to the details page on success. After a refusal
   * the person stays on the form, with only the current password emptied.
   */
  changePassword(): void {
    const form = this.form('change_password', 'change_password');
    const current = input(form, 'current_password');
    const password = input(form, 'password');
    const retype = input(form, 'retype_password');
    this.util.clearWarnings(form);
    let failed = false;
    const warn = (field: HTMLInputElement, text: string) => {
      this.util.showWarning(field, text);
      failed = true;
    };
    // Stands apart from the chain below, so an empty current password is reported along with a
    // problem in the new one.
    if (current.value === '') warn(current, 'Fill in the current password.');
    // Only the first problem of the new password is reported. With a minimum of 4, "abc" retyped
    // as "xyz" gives the length warning, and "abcd" retyped as "abce" gives the mismatch.
    if (password.value === '') warn(password, 'Fill in the new password.');
    else if (password.value.length < PASSWORD_MIN)
      warn(password, `The password should be at least ${PASSWORD_MIN} characters long.`);
    else if (retype.value !== password.value) warn(retype, "Passwords don't match.");
    if (failed) {
      this.util.showWarnings(form);
      return;
    }
    const success = (reply: ReplyEnvelope): void => {
      current.value = '';
      if (reply.status === 'success') {
        // Set ahead of the page change for the same reason as after saving the details.
        this.saved_notice = PASSWORD_CHANGED;
        this.deps.host.changePage('#account_details');
      } else showFormWarning(form, reply.message || 'Server error');
    };
    this.deps.QVApi.send(
      'change_password',
      {
        someparam: true,
        'user[current_password]': current.value,
        'user[password]': password.value,
        'user[retype_password]': retype.value,
      },
      { success, callback_args: { calling_page: '#change_password' } },
    );
  }

  // ---- password recovery ------------------------------------------------------------------------

  clearRecoverPass(form: HTMLElement = this.form('recover_password', 'recover')): void {
    input(form, 'email').value = '';
  }

  /**
   * Serves both the button and the Enter key. On success a popup opens over the page, and its OK
   * button leads home.
   */
  recoverPass(): void {
    const page = this.page('recover_password');
    const form = el(page, '[data-form="recover"]');
    const email = input(form, 'email');
    this.util.clearWarnings(form);
    const typed = email.value;
    const address = typed.trim();
    let failed = false;
    if (address === '') {
      this.util.showWarning(email, 'Fill in the email.');
      failed = true;
    } else if (!this.util.isValidEmail(address)) {
      this.util.showWarning(email, 'Invalid email address.');
      failed = true;
    }
    if (failed) {
      this.util.showWarnings(form);
      return;
    }
    const success = (reply: ReplyEnvelope): void => {
      if (reply.status === 'success') {
        const popup = el<HTMLDialogElement>(page, '.qv-recover-popup');
        // Set as text content, so characters such as "<" in the address appear as typed and are
        // not read as markup.
        el(popup, '.qv-popup-text').textContent =
          'A password recovery email has been sent ' + 'to ' + address + '. Please check your inbox.';
        this.deps.host.openPopup(popup);
      } else {
        // The form's one field is the address, so a refusal is put on that field's own line.
        this.util.showWarning(email, reply.message || 'Server error');
        this.util.showWarnings(form);
      }
    };
    this.deps.QVApi.send('recover_password', { someparam: true, email: typed }, { success });
  }

  // ---- account deletion -------------------------------------------------------------------------

  private showFarewellIfDeleted(page: HTMLElement): void {
    // The two parts are switched by the same flag in opposite directions, so exactly one of them
    // is visible.
    setShown(el(page, '.qv-delete-main'), !this.deleted);
    setShown(el(page, '.qv-farewell'), this.deleted);
  }

  /**
   * Deletes the account after two local checks, the password first and then the box. Its warnings
   * go straight to the form's single warning line, one at a time, so each check returns at once
   * instead of collecting failures.
   */
  deleteAccount(): void {
    const page = this.page('delete_account');
    const form = el(page, '[data-form="delete_account"]');
    const password = input(form, 'password');
    const confirm = input(form, 'confirm');
    const line = el(form, '.warning');
    const warn = (text: string) => {
      line.textContent = text;
      setShown(line, true);
    };
    this.util.clearWarnings(form);
    // Copied before the field is emptied below, since the request still needs it. It is sent
    // untrimmed, because spaces may be part of a password.
    const typed = password.value;
    // A password of spaces alone counts as empty here. The field keeps its content in this case,
    // as nothing has been used yet.
    if (this.util.isEmpty(typed)) {
      warn('Enter your password');
      return;
    }
    // From here on a refusal means typing the password again.
    password.value = '';
    if (!confirm.checked) {
      warn('Confirm checkbox must be checked');
      return;
    }
    // Shown only after the local checks, so a warning never appears under the loading sign. The
    // callback hides it first, before it tells success from refusal.
    this.deps.host.showPageLoading();
    const success = (reply: ReplyEnvelope): void => {
      this.deps.host.hidePageLoading();
      if (reply.status !== 'success') {
        // The service's message is used only if the reply also names an error; a message without
        // one gives the general text.
        warn(reply.error && reply.message ? reply.message : 'Something went wrong.');
        return;
      }
      this.deps.QVAccount.clearSignedInState();
      this.deps.QVAccountSession.set_state_logged_out();
      // Must be set before the call below, which reads it to choose the visible part. It is not
      // reset anywhere in this class, so a later sign-in in the same run still finds the farewell.
      this.deleted = true;
      this.showFarewellIfDeleted(page);
    };
    this.deps.QVApi.send('delete_account', { someparam: this.deps.platform.timers.now(), pass: typed }, { success });
  }
}
export { pages } from './account-maintenance-templates';
export { QVUserFeedback } from './feedback-page';
