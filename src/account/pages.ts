import type { PageTemplate } from '../screens/page-host';
import './account.css';

// The pages this folder owns, as static templates; start-up hands them to the page host.
// Controls carry data attributes that the account modules bind when a page is first shown:
// data-goto (go to a page), data-back (one step back), data-action (a module operation),
// data-web-path (a link to the service's web pages, completed with the web host).

const webLinks = (...links: Array<[string, string]>): string =>
  `<p class="qv-web-links">${links
    .map(([text, path]) => `<a class="qv-web-link" rel="external" href="${path}" data-web-path="${path}">${text}</a>`)
    .join('')}</p>`;

const ABOUT_TERMS_PRIVACY = webLinks(['About', '/about'], ['Terms of Use', '/tou'], ['Privacy', '/privacy']);

const field = (id: string, name: string, label: string, type = 'text', extra = ''): string => `
      <div class="qv-field">
        <label for="${id}">${label}</label>
        <input id="${id}" name="${name}" type="${type}" ${extra}>
        <p class="warning hidden"></p>
      </div>`;

// Email fields are plain text fields: an email input trims what is typed, and the checks and
// requests need the text exactly as typed.
const NO_ASSIST = 'autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false"';

const check = (name: string, label: string): string => `
      <label class="qv-check"><input type="checkbox" name="${name}"> <span>${label}</span></label>`;

// A menu row is a button in a list item, so it is in the tab order and says what it is.
const menuRow = (action: string, title: string, sub = ''): string => `
      <li><button type="button" class="qv-menu-row" ${action}><span class="qv-menu-title">${title}</span>${sub ? `<span class="qv-menu-sub">${sub}</span>` : ''}</button></li>`;

const login: PageTemplate = {
  id: 'login',
  access: 'guest_or_logged_out',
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

const signup: PageTemplate = {
  id: 'signup',
  access: 'guest_or_logged_out',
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

const recover_password: PageTemplate = {
  id: 'recover_password',
  access: 'logged_out',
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

const contacts: PageTemplate = {
  id: 'contacts',
  access: 'logged_in',
  html: `
  <header class="qv-header">
    <h1 class="qv-title">Chat</h1>
    <button type="button" class="qv-header-btn qv-header-right" data-action="invite">Invite</button>
  </header>
  <div class="qv-content qv-account">
    <div class="qv-button-bar-slot"></div>
    <div class="qv-start-chat"></div>
    <section class="qv-contacts-section hidden">
      <ul class="qv-contact-list"></ul>
    </section>
    <p class="qv-no-contacts hidden">No contacts</p>
  </div>`,
};

const show_contact: PageTemplate = {
  id: 'show_contact',
  access: 'logged_in',
  html: `
  <header class="qv-header">
    <button type="button" class="qv-header-btn qv-header-left" data-action="contact-back">Back</button>
    <h1 class="qv-title qv-contact-title"></h1>
    <button type="button" class="qv-header-btn qv-header-right" data-action="message-contact">Chat</button>
  </header>
  <div class="qv-content qv-account">
    <p class="qv-loading-contact">Loading contact...</p>
    <div class="qv-contact-content hidden">
      <p class="qv-contact-value"></p>
      <p class="form_warning hidden"></p>
      <button type="button" class="qv-primary" data-action="edit-contact">Edit Contact</button>
      <button type="button" class="qv-secondary" data-action="delete-contact">Delete Contact</button>
      <a href="#contacts" class="qv-block-link qv-danger" data-action="block-contact">Block this user!</a>
      <a href="#contacts" class="qv-block-link hidden" data-action="unblock-contact">Unblock this user.</a>
    </div>
  </div>`,
};

const edit_contact: PageTemplate = {
  id: 'edit_contact',
  access: 'logged_in',
  html: `
  <header class="qv-header">
    <button type="button" class="qv-header-btn qv-header-left" data-action="edit-contact-cancel">Cancel</button>
    <div class="qv-title"></div>
  </header>
  <div class="qv-content qv-account">
    <p class="qv-loading-contact">Loading contact...</p>
    <div class="qv-form hidden" data-form="edit_contact" data-enter-submits>
      <p class="form_warning hidden"></p>
      <h1 class="qv-nickname-heading">Set nickname for <span class="qv-nickname-value"></span>:</h1>
      <div class="qv-field">
        <input name="nickname" type="text" aria-label="Nickname" data-autofocus ${NO_ASSIST}>
        <p class="warning hidden"></p>
      </div>
      <button type="button" class="qv-primary" data-action="save-contact" data-submit>Save</button>
    </div>
  </div>`,
};

const general_settings: PageTemplate = {
  id: 'general_settings',
  access: 'logged_in',
  html: `
  <header class="qv-header">
    <h1 class="qv-title qv-account-name"></h1>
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

const account_details: PageTemplate = {
  id: 'account_details',
  access: 'logged_in',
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
      <ul class="qv-detail-options">
        <li data-flag="notify_received">Email when I receive a Quiverly.</li>
        <li data-flag="push_notify_received">Send app notification when I receive a Quiverly.</li>
        <li data-flag="notify_read">Email when my Quiverly links are opened.</li>
        <li data-flag="push_notify_read">Send app notification when my Quiverly links are opened.</li>
        <li data-flag="newsletter">Email me when Quiverly is updated.</li>
        <li data-flag="no_email" class="hidden">Don't send me emails.</li>
      </ul>
    </div>
    <ul class="qv-menu">
      ${menuRow('data-goto="edit_account_details"', 'Edit account details')}
      ${menuRow('data-goto="change_password"', 'Change password')}
    </ul>
    ${ABOUT_TERMS_PRIVACY}
  </div>`,
};

const edit_account_details: PageTemplate = {
  id: 'edit_account_details',
  access: 'logged_in',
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

const change_password: PageTemplate = {
  id: 'change_password',
  access: 'logged_in',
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

const delete_account: PageTemplate = {
  id: 'delete_account',
  access: 'logged_in',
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

const user_feedback: PageTemplate = {
  id: 'user_feedback',
  access: 'logged_in',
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

export const pages: PageTemplate[] = [
  login,
  signup,
  recover_password,
  contacts,
  show_contact,
  edit_contact,
  general_settings,
  account_details,
  edit_account_details,
  change_password,
  delete_account,
  user_feedback,
];
