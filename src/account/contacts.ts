// The contacts module: the held list of contacts (loaded at sign-in), the selection the contact
// pages show, and the way to a contact's nickname form. The pages themselves are ./contact-pages.ts.
import type { ContactsFace } from '../core/faces';
import type { ContactsReply } from '../wire';
import type { QVApi } from '../core/api';
import type { QVClientDevice } from '../core/device';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import { el } from './dom';

/** One contact as the client holds it. */
export interface ContactRecord {
  contact_name: string;
  contact_type: string;
  contact_id: number;
  contact_val: string;
  /** A user whose account was deleted: the contact reaches nobody. */
  contact_gone: boolean;
}

type Callback = () => void;

/** The contacts module's collaborators, wired by the composition root. */
export interface ContactsDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVClientDevice: Pick<QVClientDevice, 'loadContacts'>;
  readonly QVApi: Pick<QVApi, 'send'>;
  /** The contact pages (./contact-pages.ts), which the composition root builds. */
  readonly contact_pages: { bindPages(): void };
}

/** Reads the whole number at the start of a text (leading white space skipped); null when none. */
function leadingNumber(text: string | number | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const n = parseInt(String(text), 10);
  return Number.isFinite(n) ? n : null;
}

export const CONTACTS_PAGE = { calling_page: '#contacts' };

export class QVContacts implements ContactsFace {
  /** The list of the last successful load; null until the first one. */
  private held: ContactRecord[] | null = null;
  /** The contact the contact pages show. */
  selectedId: number | null = null;
  /** Where the nickname form goes back to, when not the contact's page. */
  returnPage: string | null = null;
  private initialised = false;

  constructor(protected readonly deps: ContactsDeps) {}

  /** Binds the contact pages' events; safe to call more than once. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.deps.contact_pages.bindPages();
  }

  // ---- the held list ----------------------------------------------------------------------------

  loadContacts(callback?: Callback): void {
    this.deps.QVClientDevice.loadContacts();
    const success = (reply: ContactsReply): void => {
      if (reply.status !== 'success') return;
      this.held = (reply.contacts ?? []).map((c) => ({
        contact_name: c.name,
        contact_type: c.type,
        contact_id: c.id,
        contact_val: c.val,
        contact_gone: c.gone === true,
      }));
      if (callback) callback();
    };
    this.deps.QVApi.send('get_contacts', {}, { success, callback_args: CONTACTS_PAGE });
  }

  getQuiverlyContacts(): ContactRecord[] {
    return this.held ?? [];
  }

  find(id: number): ContactRecord | undefined {
    return this.getQuiverlyContacts().find((c) => c.contact_id === id);
  }

  /** Looks the selected contact up, reloading once when it is not held. */
  withSelectedContact(use: (c: ContactRecord) => void): void {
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
      else this.deps.platform.alerts.alert('did not find contact');
    });
  }

  /** Blocked contacts last; each group by name in lower case, plain character order. */
  sortHeld(): void {
    const rank = (c: ContactRecord) => (c.contact_type === 'blocked' ? 1 : 0);
    this.held?.sort((a, b) => {
      if (rank(a) !== rank(b)) return rank(a) - rank(b);
      const x = a.contact_name.toLowerCase();
      const y = b.contact_name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** Empties the rows on screen (sign-out); the held list stays until the next load. */
  clearContactRows(): void {
    const page = this.deps.host.getPage('contacts');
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

  openPageForContactId(id: string | number | null | undefined, returnPage?: string): void {
    const n = leadingNumber(id);
    if (n === null || n <= 0) return;
    this.selectedId = n;
    if (returnPage) this.returnPage = returnPage;
    this.deps.host.changePage('#edit_contact');
  }
}
