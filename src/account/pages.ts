/*
 * Holds the HTML of the sign-in, sign-up, password recovery and feedback pages as plain data, with
 * no behaviour of its own. The markup is a contract with the modules that drive it: they find
 * forms by data-form, inputs by name and the warning line by its class, and the `el` helper throws
 * when one is missing. A data-action value must equal a key in the handlers given to bindPage, or
 * the click does nothing. The `access` value states which sign-in state a page is meant for.
 * Warning lines start with the hidden class and are shown when there is a text.
 */
import type { PageTemplate } from '../screens/page-host';
import './account.css';
import { field, NO_ASSIST, check } from './template-parts';

// The pages this folder owns, as static templates; start-up hands them to the page host.
// Controls carry data attributes that the account modules bind when a page is first shown:
// data-goto (go to a page), data-back (one step back), data-action (a module operation),
// data-web-path (a link to the service's web pages, completed with the web host).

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

/**
 * Open to the logged_out state only, where sign-in and sign-up also admit guests. The dialog has
 * no `open` attribute, so it stays unseen until code opens it, and its address span is empty until
 * filled. It sits inside the page element, so the page's delegated click handler also covers its
 * OK button. The blank that ends the inputmode text keeps it apart from the NO_ASSIST attributes
 * joined to it.
 */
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

/**
 * Back names the settings page instead of taking one step back, so it leads there however the user
 * arrived. The textarea's name, the data-form value and the form_warning line are all looked up by
 * the feedback module, so a rename here has to be made there too.
 */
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

/** The folder's pages drawn by the first page's code; the contact and account maintenance pages come with theirs. */
export const pages: PageTemplate[] = [login, signup, recover_password, user_feedback];
