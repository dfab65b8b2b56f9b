/*
 * Supplies the markup of the contact screens as HTML strings that ./contact-pages.ts fills and
 * drives. Buttons and links carry a data-action name, and that code registers a handler under the
 * same name, so the two must change together. It also finds the parts to fill, show or hide by
 * their class, and blocks that wait for contact data start with the class hidden.
 */
import type { ContactPageId } from './page-heads';
import type { PageBody } from '../screens/page-host';
import { NO_ASSIST } from './template-parts';

// The contact pages' templates, which come with their code (./contact-pages.ts).

const contacts: PageBody<ContactPageId> = {
  id: 'contacts',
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

/**
 * The loading line starts visible and the content hidden, the same state showContact() sets before
 * each lookup. Both the block and the unblock link are present, and showContact() picks which one
 * is seen.
 */
const show_contact: PageBody<ContactPageId> = {
  id: 'show_contact',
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

/**
 * editForm() finds the form by its data-form value and the field by the name nickname. The warning
 * under the field is for the nickname itself, form_warning for a refusal from the server.
 */
const edit_contact: PageBody<ContactPageId> = {
  id: 'edit_contact',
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

/**
 * The page constants are not exported themselves, so a new page reaches other modules only once it
 * is listed here.
 */
export const pages: PageBody<ContactPageId>[] = [contacts, show_contact, edit_contact];
