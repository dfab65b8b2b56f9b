import type { ContactsReply, ReplyEnvelope } from '../wire';
import { render_button_bar } from '../screens/pages';
import type { QVApi } from '../core/api';
import type { QVClient } from '../core/transport';
import type { QVClientDevice } from '../core/device';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVUtil } from '../screens/helpers';
import type { QVInvite } from './feedback';
import { bindPage, el, input, setShown, showFormWarning } from './dom';

/** One contact as the client holds it. */
export interface ContactRecord {
  contact_name: string;
  contact_type: string;
  contact_id: number;
  contact_val: string;
}

type Callback = () => void;

/** The contacts module's collaborators, wired by the composition root. */
export interface ContactsDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<QVUtil, 'clearWarnings' | 'showConfirm' | 'showWarning' | 'showWarnings'>;
  readonly qv_client: Pick<QVClient, 'showLoadingIndicator' | 'hideLoadingIndicator'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'loadContacts'>;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly QVInvite: Pick<QVInvite, 'handleInviteIntent'>;
  /** Start chat on the contacts page: a chat with a contact, and the page's own start-chat area. */
  readonly QVCreateChat: { startChatWithContact(name: string, value: string): void; displayingPage(): void };
}

/** Reads the whole number at the start of a text (leading white space skipped); null when none. */
function leadingNumber(text: string | number | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const n = parseInt(String(text), 10);
  return Number.isFinite(n) ? n : null;
}

const CONTACTS_PAGE = { calling_page: '#contacts' };

export class QVContacts {
  /** The list of the last successful load; null until the first one. */
  private held: ContactRecord[] | null = null;
  private selectedId: number | null = null;
  private returnPage: string | null = null;
  private initialised = false;

  constructor(protected readonly qv: ContactsDeps) {}

  /** Binds the contact pages' events; safe to call more than once. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    const host = this.qv.host;
    host.on('before-show', 'contacts', (ev) => {
      this.bindContactsPage(ev.page);
      render_button_bar(this.qv, 'contacts');
      this.renderContactList();
      this.qv.QVCreateChat.displayingPage();
    });
    host.on('before-show', 'show_contact', (ev) => {
      this.bindShowContactPage(ev.page);
      this.showContact();
    });
    host.on('hide', 'show_contact', () => this.clearShowContact());
    host.on('before-show', 'edit_contact', (ev) => {
      this.bindEditContactPage(ev.page);
      this.loadEditContact(this.editForm());
    });
    host.on('hide', 'edit_contact', () => this.clearFields());
  }

  // ---- the held list ----------------------------------------------------------------------------

  loadContacts(callback?: Callback): void {
    this.qv.QVClientDevice.loadContacts();
    const success = (reply: ContactsReply): void => {
      if (reply.status !== 'success') return;
      this.held = (reply.contacts ?? []).map((c) => ({
        contact_name: c.name,
        contact_type: c.type,
        contact_id: c.id,
        contact_val: c.val,
      }));
      if (callback) callback();
    };
    this.qv.QVApi.send('get_contacts', {}, { success, callback_args: CONTACTS_PAGE });
  }

  getQuiverlyContacts(): ContactRecord[] {
    return this.held ?? [];
  }

  private find(id: number): ContactRecord | undefined {
    return this.getQuiverlyContacts().find((c) => c.contact_id === id);
  }

  /** Looks the selected contact up, reloading once when it is not held. */
  private withSelectedContact(use: (c: ContactRecord) => void): void {
    const id = this.selectedId;
    if (id === null) return;
    const held = this.find(id);
    if (held) {
      use(held);
      return;
    }
    this.loadContacts(() => {
      const loaded = this.find(id);
      if (loaded) use(loaded);
      else this.qv.platform.alerts.alert('did not find contact');
    });
  }

  // ---- the contacts page ------------------------------------------------------------------------

  private contactsPage(): HTMLElement | null {
    return this.qv.host.getPage('contacts');
  }

  private bindContactsPage(page: HTMLElement): void {
    bindPage(page, this.qv.host, this.qv.platform.settings.webHost, {
      invite: () => this.qv.QVInvite.handleInviteIntent(),
      'open-contact': (ev) => {
        const row = (ev.target as Element).closest<HTMLElement>('[data-contact-id]');
        if (!row) return;
        this.setSelectedContactId(row.dataset.contactId ?? null);
        this.qv.host.changePage('#show_contact');
      },
    });
  }

  renderContactList(): void {
    const page = this.contactsPage();
    this.qv.qv_client.showLoadingIndicator();
    if (page && this.getQuiverlyContacts().length === 0) {
      setShown(el(page, '.qv-contacts-section'), false);
      setShown(el(page, '.qv-no-contacts'), false);
    }
    this.loadContacts(() => {
      const shown = this.contactsPage();
      if (!shown) return;
      const section = el(shown, '.qv-contacts-section');
      const none = el(shown, '.qv-no-contacts');
      const list = this.getQuiverlyContacts();
      if (list.length > 0) {
        setShown(none, false);
        this.sortHeld();
        el(shown, '.qv-contact-list').replaceChildren(...list.map((c) => this.contactRow(c)));
        this.qv.qv_client.hideLoadingIndicator();
        setShown(section, true);
      } else {
        setShown(section, false);
        el(shown, '.qv-contact-list').replaceChildren();
        setShown(none, true);
        this.qv.qv_client.hideLoadingIndicator();
      }
    });
  }

  /** Blocked contacts last; each group by name in lower case, plain character order. */
  private sortHeld(): void {
    const rank = (c: ContactRecord) => (c.contact_type === 'blocked' ? 1 : 0);
    this.held?.sort((a, b) => {
      if (rank(a) !== rank(b)) return rank(a) - rank(b);
      const x = a.contact_name.toLowerCase();
      const y = b.contact_name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  private contactRow(c: ContactRecord): HTMLLIElement {
    const doc = this.qv.platform.document;
    const row = doc.createElement('li');
    row.className = 'qv-contact-row';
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
    open.append(name);
    if (c.contact_val !== c.contact_name) {
      const val = doc.createElement('span');
      val.className = 'qv-contact-val';
      val.textContent = c.contact_val;
      open.append(' ', val);
    }
    return row;
  }

  /** Empties the rows on screen (sign-out); the held list stays until the next load. */
  clearContactRows(): void {
    const page = this.contactsPage();
    if (page) el(page, '.qv-contact-list').replaceChildren();
  }

  // ---- selection --------------------------------------------------------------------------------

  setSelectedContactId(id: string | number | null): void {
    this.returnPage = null;
    const n = leadingNumber(id);
    this.selectedId = n !== null && n > 0 ? n : null;
  }

  /** The selected contact id, or null. */
  selectedContactId(): number | null {
    return this.selectedId;
  }

  // ---- the contact page -------------------------------------------------------------------------

  private bindShowContactPage(page: HTMLElement): void {
    bindPage(page, this.qv.host, this.qv.platform.settings.webHost, {
      'contact-back': () => {
        this.setSelectedContactId(null);
        this.qv.host.back();
      },
      'message-contact': () => this.messageContact(),
      'edit-contact': () => this.openEditContactForm(),
      'delete-contact': () => this.deleteContact('Delete contact?'),
      'unblock-contact': () => this.deleteContact('Unblock contact?'),
      'block-contact': () => this.blockContact(),
    });
  }

  showContact(): void {
    if (this.selectedId === null) {
      this.qv.host.changePage('#contacts');
      return;
    }
    const page = this.qv.host.getPage('show_contact');
    if (!page) return;
    const content = el(page, '.qv-contact-content');
    const loading = el(page, '.qv-loading-contact');
    setShown(content, false);
    setShown(loading, true);
    this.withSelectedContact((c) => {
      const user = c.contact_type === 'user';
      const blocked = c.contact_type === 'blocked';
      setShown(loading, false);
      setShown(content, true);
      const headerButton = el(page, '[data-action="message-contact"]');
      headerButton.textContent = user ? 'Chat' : 'Send';
      el(page, '.qv-contact-value').textContent = blocked
        ? 'BLOCKED: ' + c.contact_val
        : user
          ? 'User: ' + c.contact_val
          : c.contact_val;
      el(page, '.qv-contact-title').textContent = c.contact_name;
      setShown(headerButton, !blocked);
      setShown(el(page, '[data-action="edit-contact"]'), !blocked);
      setShown(el(page, '[data-action="block-contact"]'), !blocked);
      setShown(el(page, '[data-action="unblock-contact"]'), blocked);
    });
  }

  clearShowContact(): void {
    const page = this.qv.host.getPage('show_contact');
    if (!page) return;
    el(page, '.qv-contact-title').textContent = '';
    el(page, '.qv-contact-value').textContent = '';
    el(page, '.form_warning').textContent = '';
  }

  messageContact(): void {
    const c = this.selectedId === null ? undefined : this.find(this.selectedId);
    if (!c) {
      this.qv.host.changePage('#contacts');
      return;
    }
    this.qv.QVCreateChat.startChatWithContact(c.contact_name, c.contact_val);
  }

  // ---- the nickname page ------------------------------------------------------------------------

  openEditContactForm(): void {
    const keep = this.returnPage;
    this.openPageForContactId(this.selectedId === null ? '' : String(this.selectedId));
    this.returnPage = keep;
  }

  openPageForContactId(id: string | number | null | undefined, returnPage?: string): void {
    const n = leadingNumber(id);
    if (n === null || n <= 0) return;
    this.selectedId = n;
    if (returnPage) this.returnPage = returnPage;
    this.qv.host.changePage('#edit_contact');
  }

  private editForm(): HTMLElement | null {
    const page = this.qv.host.getPage('edit_contact');
    return page ? el(page, '[data-form="edit_contact"]') : null;
  }

  private bindEditContactPage(page: HTMLElement): void {
    bindPage(page, this.qv.host, this.qv.platform.settings.webHost, {
      'edit-contact-cancel': () => this.goBack(),
      'save-contact': () => this.doEditContact(),
    });
  }

  loadEditContact(form: HTMLElement | null): void {
    if (this.selectedId === null) {
      this.qv.host.changePage('#contacts');
      return;
    }
    const page = this.qv.host.getPage('edit_contact');
    if (!form || !page) return;
    const loading = el(page, '.qv-loading-contact');
    setShown(form, false);
    setShown(loading, true);
    this.qv.QVUtil.clearWarnings(form);
    this.withSelectedContact((c) => {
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
    this.qv.QVUtil.clearWarnings(form);
  }

  goBack(): void {
    this.qv.host.changePage('#' + (this.returnPage ?? 'show_contact').replace(/^#/, ''));
  }

  doEditContact(): void {
    const form = this.editForm();
    if (!form) return;
    this.qv.QVUtil.clearWarnings(form);
    const nickname = input(form, 'nickname');
    if (nickname.value === '') {
      this.qv.QVUtil.showWarning(nickname, 'Fill in the nickname.');
      this.qv.QVUtil.showWarnings(form);
      return;
    }
    const id = this.selectedId;
    const c = id === null ? undefined : this.find(id);
    const success = (reply: ReplyEnvelope): void => {
      if (reply.status === 'success') {
        this.selectedId = null;
        this.qv.host.changePage('#contacts');
      } else showFormWarning(form, reply.message || 'Server error');
    };
    const values = { id, name: nickname.value, val: c ? c.contact_val : '' };
    this.qv.QVApi.send('edit_contact', values, { success, callback_args: CONTACTS_PAGE });
  }

  // ---- delete, unblock, block -------------------------------------------------------------------

  deleteContact(title: string): void {
    this.confirmChange(title, 'delete_contact');
  }

  blockContact(): void {
    this.confirmChange('Block contact?', 'block_contact');
  }

  private confirmChange(title: string, action: 'delete_contact' | 'block_contact'): void {
    this.qv.QVUtil.showConfirm({
      title,
      message: '',
      cancelText: 'Cancel',
      actionText: 'OK',
      cancelDestination: 'contacts',
      actionDestination: 'contacts',
      onAction: () => {
        const page = this.qv.host.getPage('show_contact');
        const warning = page ? el(page, '.form_warning') : null;
        if (warning) warning.textContent = '';
        const success = (reply: ReplyEnvelope): void => {
          if (reply.status === 'success') {
            this.selectedId = null;
            this.qv.host.changePage('#contacts');
          } else if (page) showFormWarning(page, reply.message || 'Server error');
        };
        this.qv.QVApi.send(action, { id: this.selectedId }, { success, callback_args: CONTACTS_PAGE });
      },
    });
  }
}
