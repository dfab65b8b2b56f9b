/*
 * Holds the markup of the account maintenance pages as plain data, built once when the module
 * loads. No user data is in the strings: places such as the account name or the email address are
 * empty elements that are filled in later. Code finds its way in through attributes and classes,
 * with data-goto naming the page to open, data-action the deed of a button and data-form the form,
 * so renaming one here breaks whatever looks it up. Rows, fields and checkboxes that several pages
 * need come from the shared template parts.
 */
import type { AccountMaintenancePageId } from './page-heads';
import type { PageBody } from '../screens/page-host';
import { ABOUT_TERMS_PRIVACY, field, NO_ASSIST, check, menuRow } from './template-parts';

// The account maintenance pages' templates, which come with their code (./account-pages.ts), and
// the feedback page's, which is reached from the Account menu.

const general_settings: PageBody<AccountMaintenancePageId> = {
  id: 'general_settings',
  html: `
  <header class="qv-header">
    <h1 class="qv-title qv-account-name" dir="auto"></h1>
  </header>
  <div class="qv-content qv-account">
    <div class="qv-button-bar-slot"></div>
    <ul class="qv-menu">
      ${menuRow('data-goto="account_details"', 'Account Info', 'Email, username and notitications.')}
      ${menuRow('data-goto="user_feedback"', 'Feedback', 'Send us feedback about Quiverly.')}
      ${menuRow('data-goto="delete_account"', 'Delete Account', 'Permanently delete your account.')}
      ${menuRow('data-action="logout"', 'Logout', 'Logout of your account on this device.')}
    </ul>
    ${ABOUT_TERMS_PRIVACY}
  </div>`,
};

/**
 * The read-only view of the account. The data-flag names of the first five options are the
 * checkbox names on the edit page, so a setting added or renamed in one place must follow in the
 * other; no_email has no checkbox there and starts hidden. The notice about an unconfirmed address
 * carries both the hidden class and the hidden attribute, so code that shows it has to deal with
 * both. The "Enter sends" box stands apart, under the heading for this device.
 */
const account_details: PageBody<AccountMaintenancePageId> = {
  id: 'account_details',
  html: `
  <header class="qv-header">
    <button type="button" class="qv-header-btn qv-header-left" data-goto="general_settings">Back</button>
    <h1 class="qv-title">Account</h1>
  </header>
  <div class="qv-content qv-account">
    <p class="qv-saved-notice" role="status" hidden></p>
    <div class="qv-details">
      <p>Username: <span class="qv-detail-username"></span></p>
      <p>Email: <span class="qv-detail-email"></span></p>
      <p class="qv-detail-unconfirmed hidden" hidden>Not confirmed yet: open the link we mailed to this address. Until then Quiverly sends it nothing else, not even a password recovery link.</p>
      <ul class="qv-detail-options">
        <li data-flag="notify_received">Email when I receive a Quiverly.</li>
        <li data-flag="push_notify_received">Send app notification when I receive a Quiverly.</li>
        <li data-flag="notify_read">Email when my Quiverly links are opened.</li>
        <li data-flag="push_notify_read">Send app notification when my Quiverly links are opened.</li>
        <li data-flag="newsletter">Email me when Quiverly is updated.</li>
        <li data-flag="no_email" class="hidden">Don't send me emails.</li>
      </ul>
    </div>
    <div class="qv-device-settings">
      <h2>On this device</h2>
      ${check('enter_sends', 'Enter sends a note (Shift+Enter starts a new line)')}
    </div>
    <ul class="qv-menu">
      ${menuRow('data-goto="edit_account_details"', 'Edit account details')}
      ${menuRow('data-goto="change_password"', 'Change password')}
    </ul>
    ${ABOUT_TERMS_PRIVACY}
  </div>`,
};

/**
 * The form behind "Edit account details". Ids carry an edit_ prefix while the names stay plain,
 * because the password page also has a current_password field and an id must be unique if both
 * pages are in the document. The form's data-enter-submits goes with data-submit on its button,
 * and the pair has to stay together. Save starts out hidden. In the email field, the space after
 * inputmode="email" separates it from the attributes that follow.
 */
const edit_account_details: PageBody<AccountMaintenancePageId> = {
  id: 'edit_account_details',
  html: `
  <header class="qv-header">
    <button type="button" class="qv-header-btn qv-header-left" data-goto="account_details">Back</button>
    <h1 class="qv-title">Update Account</h1>
  </header>
  <div class="qv-content qv-account">
    <div class="qv-form" data-form="edit_details" data-enter-submits>
      <p class="form_warning hidden"></p>
      ${field('edit_username', 'username', 'Edit Username:', 'text', NO_ASSIST)}
      ${field('edit_email', 'email', 'Edit Email:', 'text', 'inputmode="email" ' + NO_ASSIST)}
      <p class="qv-email-unconfirmed hidden" hidden>This address is not confirmed yet. Enter your password and save to have a new confirmation link sent to it.</p>
      ${field('edit_password', 'current_password', 'Password (to change the email):', 'password', 'autocomplete="current-password"')}
      <div class="qv-checks">
        ${check('notify_received', 'Email when I receive a Quiverly.')}
        ${check('push_notify_received', 'Send app notification when I receive a Quiverly.')}
        ${check('notify_read', 'Email when my Quiverly links are opened.')}
        ${check('push_notify_read', 'Send app notification when my Quiverly links are opened.')}
        ${check('newsletter', 'Email me when Quiverly is updated.')}
      </div>
      <button type="button" class="qv-primary hidden" data-action="save-details" data-submit>Save</button>
    </div>
  </div>`,
};

/**
 * Asks for the current password and twice for the new one. The autocomplete values tell a password
 * manager which is which: "current-password" is filled from the stored entry, while "new-password"
 * lets it offer a fresh one and save it. Focus is meant for the first field, marked with
 * data-autofocus.
 */
const change_password: PageBody<AccountMaintenancePageId> = {
  id: 'change_password',
  html: `
  <header class="qv-header">
    <button type="button" class="qv-header-btn qv-header-left" data-goto="account_details">Back</button>
    <h1 class="qv-title">Change Password</h1>
  </header>
  <div class="qv-content qv-account">
    <div class="qv-form" data-form="change_password" data-enter-submits>
      <p class="form_warning hidden"></p>
      ${field('cp_current', 'current_password', 'Current Password:', 'password', 'data-autofocus autocomplete="current-password"')}
      ${field('cp_new', 'password', 'New Password:', 'password', 'autocomplete="new-password"')}
      ${field('cp_retype', 'retype_password', 'Re-Enter New Password:', 'password', 'autocomplete="new-password"')}
      <button type="button" class="qv-primary" data-action="change-password" data-submit>Save</button>
    </div>
  </div>`,
};

/**
 * Two blocks side by side: the form with its header, and a farewell that starts hidden. Keeping
 * them apart lets the farewell take the form's place without a change of page, and it has its own
 * way out, a link to the homepage, because the Back button belongs to the first block. The
 * password field is written out by hand here, so its id and its label's "for" must be kept equal.
 */
const delete_account: PageBody<AccountMaintenancePageId> = {
  id: 'delete_account',
  html: `
  <div class="qv-delete-main">
    <header class="qv-header">
      <button type="button" class="qv-header-btn qv-header-left" data-goto="general_settings">Back</button>
      <h1 class="qv-title">Delete Account</h1>
    </header>
    <div class="qv-content qv-account">
      <p class="qv-notice">Account deletion is permanent and cannot be undone. Your account and all your Quiverlys will be deleted.</p>
      <div class="qv-form" data-form="delete_account" data-enter-submits>
        <p class="warning form_warning hidden"></p>
        <div class="qv-field">
          <label for="delete_password">Enter Account Password:</label>
          <input id="delete_password" name="password" type="password" autocomplete="current-password" data-autofocus>
        </div>
        ${check('confirm', 'Yes, I really want to delete my account.')}
        <button type="button" class="qv-primary qv-danger-button" data-action="delete-account" data-submit>Delete Account</button>
      </div>
    </div>
  </div>
  <div class="qv-content qv-account qv-farewell hidden">
    <h1 class="qv-heading">Your account has been deleted.</h1>
    <p>Thanks for using Quiverly!</p>
    <p class="qv-account-link"><a href="#home" data-goto="home">Return to homepage</a></p>
  </div>`,
};

/**
 * Reached without being signed in, so Back leads to the homepage and not to the account menu. The
 * email field is of type text with inputmode="email": phones show the email keyboard, but the
 * browser does not apply its own address check. The confirmation is a dialog element, which stays
 * invisible until it is opened, and the address in it is an empty span to be filled first.
 */
const recover_password: PageBody<AccountMaintenancePageId> = {
  id: 'recover_password',
  html: `
  <header class="qv-header">
    <button type="button" class="qv-header-btn qv-header-left" data-goto="home">Back</button>
    <a class="qv-caption" href="#home" data-goto="home">QUIVERLY</a>
  </header>
  <div class="qv-content qv-account">
    <h1 class="qv-heading">Recover Password</h1>
    <div class="qv-form" data-form="recover">
      <p class="form_warning hidden"></p>
      ${field('recover_email', 'email', 'Enter your email:', 'text', 'data-autofocus inputmode="email" ' + NO_ASSIST)}
      <button type="button" class="qv-primary" data-action="recover">Recover</button>
    </div>
    <dialog class="qv-popup qv-recover-popup">
      <h2 class="qv-popup-title">Recovery Email Sent</h2>
      <p class="qv-popup-text">A password recovery email has been sent to <span class="qv-recover-address"></span>. Please check your inbox.</p>
      <button type="button" class="qv-primary" data-action="recover-ok" data-escape>OK</button>
    </dialog>
  </div>`,
};

/**
 * The text area has no visible label, so aria-label gives it a name for screen readers. Unlike the
 * forms for editing, password and deletion, this one has no data-enter-submits, which leaves Enter
 * free to start a new line in the message.
 */
const user_feedback: PageBody<AccountMaintenancePageId> = {
  id: 'user_feedback',
  html: `
  <header class="qv-header">
    <button type="button" class="qv-header-btn qv-header-left" data-goto="general_settings">Back</button>
    <span class="qv-caption"></span>
  </header>
  <div class="qv-content qv-account">
    <h1 class="qv-heading">Send Us Feedback</h1>
    <div class="qv-form" data-form="feedback">
      <p class="form_warning hidden"></p>
      <div class="qv-field">
        <textarea name="feedback" rows="8" aria-label="Feedback" data-autofocus></textarea>
      </div>
      <button type="button" class="qv-primary" data-action="send-feedback">Send</button>
    </div>
  </div>`,
};

/**
 * The only export, and so the only way these templates get out of the module. The type checks that
 * every entry has a known page id, but not that every id has an entry: a template left out of this
 * list still compiles and is simply never handed over.
 */
export const pages: PageBody<AccountMaintenancePageId>[] = [
  general_settings,
  account_details,
  edit_account_details,
  change_password,
  delete_account,
  recover_password,
  user_feedback,
];
