// The contact pages: the list of contacts, a contact's page and its nickname form, drawn from the
// contacts module's held list and selection (./contacts.ts). Their code comes after the first page.
import type { StartChatFace } from '../core/faces';
import type { ReplyEnvelope } from '../wire';
import { render_button_bar } from '../screens/pages';
import type { QVApi } from '../core/api';
import type { QVClient } from '../core/transport';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVUtil } from '../screens/helpers';
import type { QVInvite } from './feedback';
import type { ContactRecord, QVContacts } from './contacts';
import { CONTACTS_PAGE } from './contacts';
import { bindPage, el, input, setShown, showFormWarning } from './dom';
import './account.css';

/** What a contact whose account was deleted says, on its row and its page. */
const ACCOUNT_DELETED = 'This account was deleted.';

/** The contact pages' collaborators, wired by the composition root. */
export interface ContactPagesDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<QVUtil, 'clearWarnings' | 'showConfirm' | 'showWarning' | 'showWarnings'>;
  readonly qv_client: Pick<QVClient, 'showLoadingIndicator' | 'hideLoadingIndicator'>;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly QVInvite: Pick<QVInvite, 'handleInviteIntent'>;
  /** Start chat on the contacts page: a chat with a contact, and the page's own start-chat area. */
  readonly QVCreateChat: StartChatFace;
  /** The held list and the selection. */
  readonly QVContacts: Pick<
    QVContacts,
    | 'selectedId'
    | 'returnPage'
    | 'find'
    | 'withSelectedContact'
    | 'loadContacts'
    | 'getQuiverlyContacts'
    | 'sortHeld'
    | 'openPageForContactId'
    | 'setSelectedContactId'
  >;
}

/**
 * Draws the contact pages and sends their changes to the server. It keeps no contact data of its
 * own: the list, the selection and the return page live in the contacts module, so what one page
 * selects the next one reads. bindPages() has to run first, because the handlers it registers
 * start the drawing when a page appears and the clearing when it goes.
 */
export class ContactPages {
  constructor(protected readonly deps: ContactPagesDeps) {}

  private get store(): ContactPagesDeps['QVContacts'] {
    return this.deps.QVContacts;
  }

  /** Binds the contact pages' events (once: the contacts module asks for it once). */
  bindPages(): void {
    // Each before-show handler binds the page's controls and then draws it, so bindPage() is
    // called again at every showing.
    const host = this.deps.host;
    host.on('before-show', 'contacts', (ev) => {
      this.bindContactsPage(ev.page);
      render_button_bar(this.deps, 'contacts');
      this.renderContactList();
      this.deps.QVCreateChat.displayingPage();
    });
    host.on('before-show', 'show_contact', (ev) => {
      this.bindShowContactPage(ev.page);
      this.showContact();
    });
    // The title sits in the header, outside the block that showContact() hides while loading.
    // Without this clearing, the previous contact's name would stay visible until the next contact
    // is found.
    host.on('hide', 'show_contact', () => this.clearShowContact());
    host.on('before-show', 'edit_contact', (ev) => {
      this.bindEditContactPage(ev.page);
      this.loadEditContact(this.editForm());
    });
    host.on('hide', 'edit_contact', () => this.clearFields());
  }

  // ---- the contacts page ------------------------------------------------------------------------

  contactsPage(): HTMLElement | null {
    return this.deps.host.getPage('contacts');
  }

  private bindContactsPage(page: HTMLElement): void {
    bindPage(page, this.deps.host, this.deps.platform.settings.webHost, {
      invite: () => this.deps.QVInvite.handleInviteIntent(),
      'open-contact': (ev) => {
        // The click may land on a span inside the button, so the row is found by climbing from the
        // target. Its id is text, such as "5", and setSelectedContactId() makes a number of it.
        const row = (ev.target as Element).closest<HTMLElement>('[data-contact-id]');
        if (!row) return;
        // Select before changing page: showContact() reads the selection as the page appears and
        // returns to the list if it is null.
        this.store.setSelectedContactId(row.dataset.contactId ?? null);
        this.deps.host.changePage('#show_contact');
      },
    });
  }

  /**
   * Draws in two steps. With no contacts held, both the list and "No contacts" are hidden, so the
   * page claims nothing before the server has answered. With contacts held, the earlier rows stay
   * up during the load and are replaced in the callback.
   */
  renderContactList(): void {
    const page = this.contactsPage();
    this.deps.qv_client.showLoadingIndicator();
    if (page && this.store.getQuiverlyContacts().length === 0) {
      setShown(el(page, '.qv-contacts-section'), false);
      setShown(el(page, '.qv-no-contacts'), false);
    }
    this.store.loadContacts(() => {
      // The callback can run much later than the call, so the page is looked up again instead of
      // reusing the one found above.
      const shown = this.contactsPage();
      if (!shown) return;
      const section = el(shown, '.qv-contacts-section');
      const none = el(shown, '.qv-no-contacts');
      const list = this.store.getQuiverlyContacts();
      if (list.length > 0) {
        setShown(none, false);
        // The list was fetched before this call, so the sort affects the rows below only if it
        // reorders that same array.
        this.store.sortHeld();
        // Replacing all the rows at once keeps a repeated load from adding duplicates.
        el(shown, '.qv-contact-list').replaceChildren(...list.map((c) => this.contactRow(c)));
        this.deps.qv_client.hideLoadingIndicator();
        setShown(section, true);
      } else {
        setShown(section, false);
        // The old rows are removed as well as hidden, so none are left over from a list that has
        // since become empty.
        el(shown, '.qv-contact-list').replaceChildren();
        setShown(none, true);
        this.deps.qv_client.hideLoadingIndicator();
      }
    });
  }

  /**
   * Builds one row from text nodes and textContent, so markup characters in a name appear as
   * typed. The single spaces between the parts are added by hand: blocked Carl with the value carl
   * reads "BLOCKED: Carl carl".
   */
  private contactRow(c: ContactRecord): HTMLLIElement {
    const doc = this.deps.platform.document;
    const row = doc.createElement('li');
    row.className = 'qv-contact-row';
    // The open-contact handler reads the id back from this attribute.
    row.dataset.contactId = String(c.contact_id);
    // The row's one control, in the tab order: a button that opens the contact.
    const open = doc.createElement('button');
    open.type = 'button';
    open.className = 'qv-contact-open';
    open.dataset.action = 'open-contact';
    row.append(open);
    if (c.contact_type === 'blocked') {
      row.classList.add('qv-contact-blocked');
      const label = doc.createElement('span');
      label.className = 'qv-contact-blocked-label';
      label.textContent = 'BLOCKED:';
      open.append(label, ' ');
    }
    const name = doc.createElement('span');
    name.className = 'qv-contact-name';
    name.textContent = c.contact_name;
    // Lets the browser take the direction from the name's own letters, so a right-to-left name
    // reads properly.
    name.dir = 'auto';
    open.append(name);
    // The comparison is exact, so Alice with the value alice shows both, while bob with the value
    // bob shows one.
    if (c.contact_val !== c.contact_name) {
      const val = doc.createElement('span');
      val.className = 'qv-contact-val';
      val.textContent = c.contact_val;
      open.append(' ', val);
    }
    if (c.contact_gone) {
      row.classList.add('qv-contact-gone');
      const gone = doc.createElement('span');
      gone.className = 'qv-contact-gone-label';
      gone.textContent = ACCOUNT_DELETED;
      open.append(' ', gone);
    }
    return row;
  }

  // ---- the contact page -------------------------------------------------------------------------

  private bindShowContactPage(page: HTMLElement): void {
    // Unblocking uses the same delete_contact request as deleting, with a different question,
    // since a blocked user is held as a contact of type blocked.
    bindPage(page, this.deps.host, this.deps.platform.settings.webHost, {
      'contact-back': () => {
        // The selection is dropped before leaving, so the contact page cannot reappear for this
        // contact unless it is selected again.
        this.store.setSelectedContactId(null);
        this.deps.host.back();
      },
      'message-contact': () => this.messageContact(),
      'edit-contact': () => this.openEditContactForm(),
      'delete-contact': () => this.deleteContact('Delete contact?'),
      'unblock-contact': () => this.deleteContact('Unblock contact?'),
      'block-contact': () => this.blockContact(),
    });
  }

  /**
   * Shows the loading line first and fills the page in the callback of withSelectedContact(),
   * which may have to reload the list before it finds the contact. With nothing selected it goes
   * to the contacts page instead.
   */
  showContact(): void {
    if (this.store.selectedId === null) {
      this.deps.host.changePage('#contacts');
      return;
    }
    const page = this.deps.host.getPage('show_contact');
    if (!page) return;
    const content = el(page, '.qv-contact-content');
    const loading = el(page, '.qv-loading-contact');
    setShown(content, false);
    setShown(loading, true);
    this.store.withSelectedContact((c) => {
      const user = c.contact_type === 'user';
      const blocked = c.contact_type === 'blocked';
      // A contact whose account was deleted can only be deleted: nobody would read a chat.
      const gone = c.contact_gone;
      setShown(loading, false);
      setShown(content, true);
      const headerButton = el(page, '[data-action="message-contact"]');
      headerButton.textContent = user ? 'Chat' : 'Send';
      // Blocked is tested first, then user; other types show the bare value. So carl gives
      // "BLOCKED: carl", alice gives "User: alice", a deleted ben gives "User: ben. This account
      // was deleted.", and a phone contact just its number.
      el(page, '.qv-contact-value').textContent = blocked
        ? 'BLOCKED: ' + c.contact_val
        : user
          ? 'User: ' + c.contact_val + (gone ? '. ' + ACCOUNT_DELETED : '')
          : c.contact_val;
      el(page, '.qv-contact-title').textContent = c.contact_name;
      el(page, '.qv-contact-title').dir = 'auto';
      // The delete button is not touched here, so it stays available in each case. A deleted
      // account that is not blocked is left with Delete Contact alone, and a blocked one also gets
      // the unblock link.
      setShown(headerButton, !blocked && !gone);
      setShown(el(page, '[data-action="edit-contact"]'), !blocked && !gone);
      setShown(el(page, '[data-action="block-contact"]'), !blocked && !gone);
      setShown(el(page, '[data-action="unblock-contact"]'), blocked);
    });
  }

  clearShowContact(): void {
    const page = this.deps.host.getPage('show_contact');
    if (!page) return;
    el(page, '.qv-contact-title').textContent = '';
    el(page, '.qv-contact-value').textContent = '';
    el(page, '.form_warning').textContent = '';
  }

  /**
   * Looks only in the held list, without the reload that withSelectedContact() can make. If the
   * contact is not there, the user returns to the contacts page.
   */
  messageContact(): void {
    const c = this.store.selectedId === null ? undefined : this.store.find(this.store.selectedId);
    if (!c) {
      this.deps.host.changePage('#contacts');
      return;
    }
    this.deps.QVCreateChat.startChatWithContact(c.contact_name, c.contact_val);
  }

  // ---- the nickname page ------------------------------------------------------------------------

  openEditContactForm(): void {
    // The call below names no calling page, so the return page is saved and put back in case the
    // call changes it. Cancel then still leads where it did before.
    const keep = this.store.returnPage;
    // With nothing selected the id is an empty string, for which openPageForContactId() does
    // nothing.
    this.store.openPageForContactId(this.store.selectedId === null ? '' : String(this.store.selectedId));
    this.store.returnPage = keep;
  }

  private editForm(): HTMLElement | null {
    const page = this.deps.host.getPage('edit_contact');
    return page ? el(page, '[data-form="edit_contact"]') : null;
  }

  private bindEditContactPage(page: HTMLElement): void {
    bindPage(page, this.deps.host, this.deps.platform.settings.webHost, {
      'edit-contact-cancel': () => this.goBack(),
      'save-contact': () => this.doEditContact(),
    });
  }

  /**
   * Keeps the form hidden until the contact is found, so nobody types into a field that is about
   * to be overwritten. Old warnings are cleared first, because the form may have been left with
   * some.
   */
  loadEditContact(form: HTMLElement | null): void {
    if (this.store.selectedId === null) {
      this.deps.host.changePage('#contacts');
      return;
    }
    const page = this.deps.host.getPage('edit_contact');
    if (!form || !page) return;
    const loading = el(page, '.qv-loading-contact');
    setShown(form, false);
    setShown(loading, true);
    this.deps.QVUtil.clearWarnings(form);
    this.store.withSelectedContact((c) => {
      input(form, 'nickname').value = c.contact_name;
      el(form, '.qv-nickname-value').textContent = c.contact_val;
      setShown(loading, false);
      setShown(form, true);
    });
  }

  clearFields(): void {
    const form = this.editForm();
    if (!form) return;
    input(form, 'nickname').value = '';
    el(form, '.qv-nickname-value').textContent = '';
    this.deps.QVUtil.clearWarnings(form);
  }

  goBack(): void {
    // Accepts a return page with or without the leading #: both "conversation-abc" and
    // "#conversation-abc" lead to "#conversation-abc". Without a return page it goes to the
    // contact page.
    this.deps.host.changePage('#' + (this.store.returnPage ?? 'show_contact').replace(/^#/, ''));
  }

  /**
   * Checks for an empty nickname before anything is sent. After a save it goes to the contacts
   * page, not to the return page that Cancel uses.
   */
  doEditContact(): void {
    const form = this.editForm();
    if (!form) return;
    this.deps.QVUtil.clearWarnings(form);
    const nickname = input(form, 'nickname');
    if (nickname.value === '') {
      this.deps.QVUtil.showWarning(nickname, 'Fill in the nickname.');
      this.deps.QVUtil.showWarnings(form);
      return;
    }
    const id = this.store.selectedId;
    const c = id === null ? undefined : this.store.find(id);
    // This also receives refusals, so the status decides. A refusal keeps the selection and the
    // form, which lets the user correct the name and save again. An empty message becomes "Server
    // error".
    const success = (reply: ReplyEnvelope): void => {
      if (reply.status === 'success') {
        this.store.selectedId = null;
        this.deps.host.changePage('#contacts');
      } else showFormWarning(form, reply.message || 'Server error');
    };
    // The value is sent along unchanged, taken from the held contact, or empty when that contact
    // is no longer held.
    const values = { id, name: nickname.value, val: c ? c.contact_val : '' };
    this.deps.QVApi.send('edit_contact', values, { success, callback_args: CONTACTS_PAGE });
  }

  // ---- delete, unblock, block -------------------------------------------------------------------

  deleteContact(title: string): void {
    this.confirmChange(title, 'delete_contact');
  }

  blockContact(): void {
    this.confirmChange('Block contact?', 'block_contact');
  }

  /**
   * Shared by delete, unblock and block. Both dialog buttons lead to the contacts page, so
   * cancelling leaves the contact page too, but only OK sends a request.
   */
  private confirmChange(title: string, action: 'delete_contact' | 'block_contact'): void {
    this.deps.QVUtil.showConfirm({
      title,
      message: '',
      cancelText: 'Cancel',
      actionText: 'OK',
      cancelDestination: 'contacts',
      actionDestination: 'contacts',
      onAction: () => {
        const page = this.deps.host.getPage('show_contact');
        const warning = page ? el(page, '.form_warning') : null;
        // Removes an earlier refusal, so a message found here later belongs to this request.
        if (warning) warning.textContent = '';
        const success = (reply: ReplyEnvelope): void => {
          // Success forgets the selection. A refusal keeps it and writes the message on the
          // contact page, even though the dialog has led to the contacts page.
          if (reply.status === 'success') {
            this.store.selectedId = null;
            this.deps.host.changePage('#contacts');
          } else if (page) showFormWarning(page, reply.message || 'Server error');
        };
        // The id is read when OK is pressed, not when the dialog opens, so the selection has to
        // last until then.
        this.deps.QVApi.send(action, { id: this.store.selectedId }, { success, callback_args: CONTACTS_PAGE });
      },
    });
  }
}
export { pages } from './contact-page-templates';
