/*
 * Declares the fixed markup and access level of five pages, and a function that sets up their
 * event handling. Two templates are single pages with a complete id; three are marked `generated`
 * and have an id ending in a hyphen, which is a prefix completed per page. Their markup holds
 * `{{uid}}` as plain text, while `${LOGO_SVG}` is inserted once, when the module loads. Blocks
 * that depend on data start `hidden` or empty, and code finds them by class name, so renaming a
 * class here breaks its lookups.
 */
import type { PageTemplate } from '../screens/page-host';
import { LOGO_SVG } from '../screens/pages';
import './conversations.css';

// The pages this folder owns, as static templates; start-up hands them to the page host.
// Everything from the service or the user is filled in later through textContent.

const conversationList: PageTemplate = {
  id: 'conversation_list',
  access: 'logged_in',
  className: 'qv-conversation-list-page',
  html: `
<header class="qv-header">
  <h1 class="qv-caption-heading"><a class="qv-caption" href="#conversation_list" data-goto="conversation_list">QUIVERLY</a></h1>
  <a class="qv-header-button qv-header-right qv-new-note" href="#create_conversation" data-goto="create_conversation">New</a>
</header>
<div class="qv-content">
  <div class="qv-button-bar-slot"></div>
  <p class="qv-list-loading" hidden>Loading conversations...</p>
  <ul class="qv-conversation-items" aria-label="Conversations" data-no-arrival-focus></ul>
  <div class="qv-empty-state" hidden>
    <div class="qv-empty-welcome" hidden>
      <h2>Welcome to Quiverly!</h2>
      <p class="qv-get-started">Get started:</p>
      <ol class="qv-steps">
        <li>1: Create a Quiverly.</li>
        <li>2: Send the link to recipient.</li>
        <li>3: Note is deleted when link is used.</li>
      </ol>
      <a class="qv-button qv-create-quiverly" href="#create_conversation" data-goto="create_conversation">Create a Quiverly</a>
    </div>
    <div class="qv-empty-plain">
      <p class="qv-no-quiverlys">You have no Quiverlys</p>
      <a class="qv-button qv-create-quiverly" href="#create_conversation" data-goto="create_conversation">Create a Quiverly</a>
    </div>
  </div>
</div>`,
};

/**
 * The id is a prefix: for uid `c1` the page is `conversation-c1`, its note list `message_list_c1`
 * and its composer `composer_c1`, so several conversation pages can be in the document without
 * clashing ids. One markup serves both kinds of visitor, with `user-only` Back and Delete beside
 * `guest-only` Sign up and Exit. The class `no-init` marks a page whose first load is not
 * finished; it goes once the notes are merged, and a page discarded and built again starts with it
 * anew.
 */
const conversationPage: PageTemplate = {
  id: 'conversation-',
  generated: true,
  access: 'guest',
  // Its notes are drawn and read by the notes' code, and its composer is the composer's.
  code: ['compose', 'noteReading'],
  className: 'qv-conversation-page conversation-page no-init',
  html: `
<header class="qv-header qv-conversation-header">
  <a class="qv-header-button qv-header-left qv-conv-back user-only" href="#conversation_list">Back</a>
  <a class="qv-header-button qv-header-left qv-conv-signup guest-only" href="#signup">Sign up</a>
  <h1 class="qv-conversation-title" title="Tap to rename" dir="auto"></h1>
  <input class="qv-conversation-title-input" type="text" maxlength="100" aria-label="Conversation title" dir="auto" hidden>
  <a class="qv-header-button qv-header-right qv-conv-delete user-only" href="#conversation-{{uid}}" aria-label="Delete conversation">Delete</a>
  <a class="qv-header-button qv-header-right qv-conv-exit guest-only" href="#guest_exit">Exit</a>
</header>
<div class="qv-content">
  <div class="qv-share-bar" hidden>
    <span class="qv-share-instructions">Share this link with recipient:</span>
    <span class="qv-share-entered">Your recipient has opened the link.</span>
    <button type="button" class="qv-button qv-share-link mobile-app-only">Share Link</button>
    <span class="qv-share-web no-mobile-app"><span class="qv-share-label">Share Link:</span> <a class="qv-share-url" target="_blank" rel="noopener"></a></span>
    <span class="qv-refresh-indicator qv-spinner" hidden aria-label="Refreshing"></span>
  </div>
  <p class="qv-device-notice" role="status" hidden></p>
  <div class="qv-notes-section">
    <p class="qv-no-messages">No messages</p>
    <div class="qv-message-list" id="message_list_{{uid}}" data-no-arrival-focus></div>
    <div class="qv-dead-conversation">
      <button type="button" class="qv-button qv-danger qv-dead-delete">Delete Conversation</button>
    </div>
  </div>
  <div class="qv-composer" id="composer_{{uid}}"></div>
</div>
<dialog class="qv-intro-popup">
  <h2>Welcome to Quiverly!</h2>
  <p><span class="mobile-app-only-copy">Press</span><span class="no-mobile-app-copy">Click</span> and hold to view a note.</p>
  <div class="qv-intro-picture" aria-hidden="true"><span class="qv-intro-lines"></span><span class="qv-intro-spot"></span></div>
  <p>Timer deletes note after recipient opens it.</p>
  <button type="button" class="qv-button qv-intro-ok" data-escape>Ok, got it.</button>
</dialog>`,
};

/**
 * A page such as `conversation-settings-c1` also fits the `conversation-.+` pattern in
 * QVSideBySide, so in a wide window the list stands beside it too. The invite link and the safety
 * code lines start hidden because neither has a value yet. The invite anchor has no `href`, so it
 * can't be followed until one is set. The title is a button inside the heading, which keeps it
 * reachable by keyboard.
 */
const conversationSettings: PageTemplate = {
  id: 'conversation-settings-',
  generated: true,
  access: 'logged_in',
  code: ['compose', 'noteReading', 'conversationSettings'],
  className: 'qv-conversation-settings-page',
  html: `
<header class="qv-header">
  <a class="qv-header-button qv-header-left qv-settings-back" href="#conversation-{{uid}}">Back</a>
</header>
<div class="qv-content">
  <h1 class="qv-settings-title"><button type="button" class="qv-settings-heading">Conversation</button></h1>
  <div class="qv-invite-link-section" hidden>
    <p class="qv-invite-link-line">Invite link for <span class="qv-recipient-name">recipient</span>:</p>
    <p><a class="qv-invite-link" target="_blank" rel="noopener"></a></p>
    <button type="button" class="qv-button qv-copy-link mobile-app-only">Copy Link</button>
    <p class="qv-copy-message" hidden>Link copied to clipboard</p>
  </div>
  <section class="qv-sealing-section" aria-label="Encryption">
    <p class="qv-sealing-state"></p>
    <p class="qv-safety-code-line" hidden>Safety code: <strong class="qv-safety-code"></strong></p>
    <p class="qv-safety-code-help" hidden>Compare this code with the other member's in person: if they match, only your devices and theirs hold the key. It changes whenever one of you signs in on another device.</p>
  </section>
  <button type="button" class="qv-button qv-danger qv-settings-delete">Delete Conversation</button>
</div>`,
};

/**
 * Only the checking line shows at first; the form and the invalid text both start hidden, so
 * nothing can be entered before the link has an answer. The label's `for` and the field's `id`
 * must keep the same `{{uid}}` text, or the label loses its field. The button is no submit button,
 * yet Enter in the lone password field still raises the form's submit event, apart from the
 * button's click.
 */
const invitePage: PageTemplate = {
  id: 'open-',
  generated: true,
  access: null,
  className: 'qv-invite-page valid',
  html: `
<div class="qv-content">
  <h1 class="qv-logo">${LOGO_SVG}</h1>
  <p class="qv-invite-checking">Verifying link...</p>
  <form class="qv-invite-valid" hidden>
    <p class="qv-invite-line"><span class="qv-invite-sender">You have been invited</span> to a conversation on Quiverly.</p>
    <p>All messages on Quiverly are deleted after reading.</p>
    <div class="qv-invite-password-section" hidden>
      <label for="invite_password_{{uid}}">Password required:</label>
      <input class="qv-invite-password" id="invite_password_{{uid}}" type="password" autocomplete="off">
    </div>
    <p class="qv-invite-warning form_warning" hidden></p>
    <button type="button" class="qv-button qv-enter-conversation">Enter Conversation</button>
    <p class="qv-agreement">By clicking you agree to the <a rel="external" data-web-path="/tou">Terms Of Use</a> and the <a rel="external" data-web-path="/privacy">Privacy Policy</a>.</p>
  </form>
  <div class="qv-invite-invalid" hidden>
    <p class="qv-invite-invalid-text"><span>The invite link you entered is invalid.</span> <span>The conversation may have been deleted.</span></p>
  </div>
</div>`,
};

/**
 * One page serves every conversation, since its id takes no uid and the Exit link leads to plain
 * `#guest_exit`. The conversation to leave therefore has to be put in the hidden `qv-exit-uid`
 * field, which starts empty.
 */
const guestExit: PageTemplate = {
  id: 'guest_exit',
  access: 'guest',
  className: 'qv-guest-exit-page',
  html: `
<header class="qv-header">
  <a class="qv-header-button qv-header-left qv-guest-exit-back" href="#" data-rel="back">Back</a>
</header>
<div class="qv-content">
  <h1 class="qv-exit-question">Exit this Quiverly conversation?</h1>
  <input type="hidden" class="qv-exit-uid" value="">
  <button type="button" class="qv-button qv-danger qv-guest-exit">Exit</button>
</div>`,
};

/**
 * The templates are private to this module, so a new one is reachable from outside only once it is
 * added here.
 */
export const pages: PageTemplate[] = [conversationList, conversationPage, conversationSettings, invitePage, guestExit];

/**
 * Registers the page events of this folder's pages (list, conversation, settings, invite, guest
 * exit). Start-up may call it before the host starts; the routing hook also makes sure of it.
 */
export function install_conversation_pages(deps: { readonly QVConversation: { init(): void } }): void {
  // There is no guard here against a second call, so `init` itself must bear being run again
  // without registering its handlers twice, as QVSideBySide does with its `hooked` flag.
  deps.QVConversation.init();
}
