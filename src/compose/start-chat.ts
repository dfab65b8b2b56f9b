// Starting a chat: by a typed username, by a contact picked from the suggestions under the
// input, or from a contact's page. The service makes the conversation (and the contact).
import type { ContactsFace, StartChatFace, SuggestableContact } from '../core/faces';
import type { ActionValues, CreateReply } from '../wire';
import type { QVApi } from '../core/api';
import type { QVClient } from '../core/transport';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';

/** A chat with a typed name or from a contact's page, and one with a contact picked from the suggestions. */
type ChatFields = Omit<ActionValues<'create_chat'>, 'client_passthru'>;
type ContactChatFields = Omit<ActionValues<'create_chat_with_contact'>, 'client_passthru'>;

export const START_CHAT_FAILED = 'failed to create chat';
export const MAX_SUGGESTIONS = 9;

/** A contact as the contacts module holds it. */
export type { SuggestableContact } from '../core/faces';

/** Start chat's collaborators, wired by the composition root. */
export interface StartChatDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly qv_client: Pick<QVClient, 'instance_id'>;
  readonly QVApi: Pick<QVApi, 'send'>;
  /** The contacts held for the suggestions, reloaded when a chat made a new contact. */
  readonly QVContacts: ContactsFace;
}

const WORD_CHAR = /[A-Za-z0-9_]/;
const isWordChar = (c: string | undefined): boolean => c !== undefined && WORD_CHAR.test(c);

/**
 * Whether `text` occurs in `name` at a word start, letter case aside, every character of `text`
 * standing for itself. A word start is a position where exactly one of the characters around it
 * (before, at) is a word character; the start of the name counts as a non-word character.
 */
export function matches_at_word_start(name: string, text: string): boolean {
  if (text === '') return false;
  const wanted = text.toLowerCase();
  for (let p = 0; p + text.length <= name.length; p++) {
    if (name.slice(p, p + text.length).toLowerCase() !== wanted) continue;
    if (isWordChar(name[p - 1]) !== isWordChar(name[p])) return true;
  }
  return false;
}

/** The user contacts that match at a word start, in name order, at most nine. */
export function suggestions_for<T extends SuggestableContact>(contacts: readonly T[], text: string): T[] {
  if (text.length < 1) return [];
  const key = (c: T) => String(c.contact_name ?? '').toLowerCase();
  return contacts
    .filter((c) => c.contact_type === 'user' && matches_at_word_start(String(c.contact_name ?? ''), text))
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0))
    .slice(0, MAX_SUGGESTIONS);
}

const START_CHAT_MARKUP = `
  <div class="qv-start-chat-row">
    <input class="qv-start-chat-input" type="text" placeholder="Start a chat" aria-label="Start a chat"
      autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" enterkeyhint="go">
    <button class="qv-start-chat-button qv-primary" type="button">Chat</button>
  </div>
  <ul class="qv-suggestions" role="listbox" aria-label="Matching contacts"></ul>
  <p class="qv-start-chat-error warning hidden" role="alert"></p>`;

export class QVCreateChat implements StartChatFace {
  private pageId = 'contacts';
  private hooked = false;
  private bound: HTMLElement | null = null;

  constructor(protected readonly deps: StartChatDeps) {}

  /** Binds the module to a page's start-chat area; start-up calls it once with "contacts". */
  init(pageId: string): void {
    this.pageId = pageId;
    if (this.hooked) return;
    this.hooked = true;
    this.deps.host.on('page-init', pageId, () => this.setup(pageId));
    this.setup(pageId);
  }

  /**
   * Fills the page's `.qv-start-chat` container and binds its controls. Safe to call again: a
   * container is filled once, a rebuilt page gets a fresh area.
   */
  setup(pageId: string = this.pageId): void {
    this.pageId = pageId;
    const page = this.deps.host.getPage(pageId);
    const box = page?.querySelector<HTMLElement>('.qv-start-chat');
    if (!box || this.bound === box) return;
    this.bound = box;
    box.innerHTML = START_CHAT_MARKUP; // static markup of ours
    const input = box.querySelector<HTMLInputElement>('.qv-start-chat-input')!;
    input.addEventListener('input', () => this.renderSuggestions());
    input.addEventListener('keydown', (ev) => {
      if (ev.keyCode === 13 || ev.key === 'Enter') {
        ev.preventDefault();
        this.startTypedChat();
      } else if (ev.key === 'Escape') {
        // Escape closes the suggestions, as it closes every popup.
        this.el<HTMLElement>('.qv-suggestions')?.replaceChildren();
      }
    });
    box.querySelector('.qv-start-chat-button')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      this.startTypedChat();
    });
  }

  /** The contacts page, before it shows. */
  displayingPage(): void {
    this.setup();
    this.renderSuggestions();
    this.clearFields();
  }

  clearFields(): void {
    const error = this.el<HTMLElement>('.qv-start-chat-error');
    if (error) {
      error.textContent = '';
      error.classList.add('hidden');
    }
    const input = this.el<HTMLInputElement>('.qv-start-chat-input');
    if (input) input.value = '';
    this.el<HTMLElement>('.qv-suggestions')?.replaceChildren();
  }

  /** The contact page's "Chat" / "Send". */
  startChatWithContact(name: string, value: string): void {
    this.start({
      contact_name: name,
      contact_val: value,
      contact_type: 'user',
      source_page: 'contact_detail',
    });
  }

  // ---- Internals ------------------------------------------------------------------------------

  private startTypedChat(): void {
    const text = this.el<HTMLInputElement>('.qv-start-chat-input')?.value ?? '';
    // Sent as typed: the service judges the name and says what is wrong with it.
    this.start({ contact_name: text, contact_val: text, contact_type: 'user', source_page: 'contacts' });
  }

  private pick(contact: SuggestableContact): void {
    const fields = {
      contact_name: contact.contact_val,
      contact_id: contact.contact_id,
      contact_type: contact.contact_type,
      contact_val: contact.contact_val,
      source_page: 'contacts',
    };
    this.clearFields();
    this.start(fields);
  }

  private start(fields: ChatFields | ContactChatFields): void {
    const error = this.el<HTMLElement>('.qv-start-chat-error');
    if (error) {
      error.textContent = '';
      error.classList.add('hidden');
    }
    const client_passthru = this.deps.qv_client.instance_id;
    const success = (reply: CreateReply): void => this.started(reply);
    this.deps.host.showPageLoading();
    if ('contact_id' in fields)
      this.deps.QVApi.send('create_chat_with_contact', { ...fields, client_passthru }, { success });
    else this.deps.QVApi.send('create_chat', { ...fields, client_passthru }, { success });
  }

  private started(reply: CreateReply): void {
    this.deps.host.hidePageLoading();
    const uid = reply.conversation?.uid;
    if (reply.status !== 'success' || !uid) {
      const error = this.el<HTMLElement>('.qv-start-chat-error');
      if (error) {
        const message = reply.status !== 'success' ? reply.message : undefined;
        error.textContent = typeof message === 'string' && message !== '' ? message : START_CHAT_FAILED;
        error.classList.remove('hidden');
      }
      return;
    }
    if (reply.new_contact === true) this.deps.QVContacts.loadContacts();
    this.deps.host.changePage(`#conversation-${uid}`);
  }

  private renderSuggestions(): void {
    const list = this.el<HTMLElement>('.qv-suggestions');
    const input = this.el<HTMLInputElement>('.qv-start-chat-input');
    if (!list || !input) return;
    const held = (this.deps.QVContacts.getQuiverlyContacts() ?? []) as SuggestableContact[];
    const doc = this.deps.platform.document;
    list.replaceChildren(
      ...suggestions_for(held, input.value).map((contact) => {
        const row = doc.createElement('li');
        row.className = 'qv-suggestion';
        row.setAttribute('role', 'option');
        row.tabIndex = 0;
        row.textContent = contact.contact_name;
        row.dir = 'auto';
        row.addEventListener('click', (ev) => {
          ev.preventDefault();
          this.pick(contact);
        });
        row.addEventListener('keydown', (ev) => {
          if (ev.key === 'Enter') {
            ev.preventDefault();
            this.pick(contact);
          }
        });
        return row;
      }),
    );
  }

  private el<T extends Element>(sel: string): T | null {
    return this.deps.host.getPage(this.pageId)?.querySelector<T>(`.qv-start-chat ${sel}`) ?? null;
  }
}
