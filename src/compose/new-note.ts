// The New Note page: a note that goes out as a link. It creates a link conversation, sends the
// first note into it through the composer's sending step and lands on the new conversation,
// whose first refresh offers the link.
import type { ConversationPagesFace } from '../core/faces';
import type { ActionValues, CreateReply, NewMessageReply } from '../wire';
import type { QVApi } from '../core/api';
import type { QVClient } from '../core/transport';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVComposer } from './composer';

/** The New Note page's collaborators, wired by the composition root. */
export interface NewNoteDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly qv_client: Pick<QVClient, 'instance_id'>;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly QVComposer: Pick<
    QVComposer,
    | 'bindOptions'
    | 'clear_composer_settings'
    | 'composer_contents_update'
    | 'extract_composer_settings'
    | 'post_new_note'
    | 'show_password_part'
    | 'show_warning'
    | 'timer_slider_update'
    | 'toggle_options_section'
  >;
  /** The conversation pages' mark that the next refresh offers the new link for sharing. */
  readonly QVConversation: ConversationPagesFace;
}

export const NEW_NOTE_PAGE = 'create_conversation';
export const EMPTY_NOTE_WARNING = 'Enter a message above';
export const CREATE_FAILED = 'failed to create conversation';
/** Said when the conversation was made but its note did not get through. */
export const FIRST_NOTE_FAILED = 'Your note could not be sent. Your text is still here: please try again.';

export class QVCreateConversation {
  private bound: HTMLElement | null = null;
  private hooked = false;

  constructor(protected readonly deps: NewNoteDeps) {}

  /**
   * Registers the page's events with the page host; safe to call again. When the page is already
   * built (or shown) by then, it is bound (and readied) at once.
   */
  init(): void {
    if (this.hooked) return;
    this.hooked = true;
    const host = this.deps.host;
    host.on('page-init', NEW_NOTE_PAGE, () => this.setup());
    host.on('show', NEW_NOTE_PAGE, () => this.displayingPage());
    host.on('hide', NEW_NOTE_PAGE, () => this.clearInputs());
    if (host.getPage(NEW_NOTE_PAGE)) this.setup();
    if (host.activePageId() === NEW_NOTE_PAGE) this.displayingPage();
  }

  /** Binds the controls of the built page (once per built page). */
  setup(): void {
    const page = this.page();
    if (!page || this.bound === page) return;
    this.bound = page;
    const on = (sel: string, ev: string, fn: (e: Event) => void) => page.querySelector(sel)?.addEventListener(ev, fn);
    const tap = (sel: string, fn: () => void) =>
      on(sel, 'click', (e) => {
        e.preventDefault();
        fn();
      });
    tap('.qv-new-note-cancel', () => this.cancel());
    tap('.qv-new-note-options', () => this.deps.QVComposer.toggle_options_section(NEW_NOTE_PAGE));
    tap('.qv-create-button', () => this.deliverNote());
    tap('.qv-add-password', () => this.showAddPassword());
    tap('.qv-remove-password', () => this.hideAddPassword());
    on('.qv-new-note-text', 'input', (e) => this.deps.QVComposer.composer_contents_update(e, NEW_NOTE_PAGE));
    this.deps.QVComposer.bindOptions(NEW_NOTE_PAGE);
    this.deps.QVComposer.timer_slider_update(null, NEW_NOTE_PAGE);
  }

  displayingPage(): void {
    this.setup();
    this.deps.QVComposer.timer_slider_update(null, NEW_NOTE_PAGE);
    const text = this.text();
    if (!text) return;
    text.style.height = `${Math.round(this.deps.platform.window.height() / 4)}px`;
    text.focus();
  }

  clearInputs(): void {
    const text = this.text();
    if (text) text.value = '';
    this.hideWarning();
    this.deps.QVComposer.clear_composer_settings(NEW_NOTE_PAGE);
  }

  cancel(): void {
    this.deps.host.changePage('#conversation_list');
  }

  showAddPassword(): void {
    this.deps.QVComposer.show_password_part(NEW_NOTE_PAGE, true);
    this.page()?.querySelector<HTMLInputElement>('.qv-password-input')?.focus();
  }

  hideAddPassword(): void {
    this.deps.QVComposer.show_password_part(NEW_NOTE_PAGE, false);
    const input = this.page()?.querySelector<HTMLInputElement>('.qv-password-input');
    if (input) input.value = '';
  }

  /** "Create". */
  deliverNote(): void {
    const text = this.text()?.value ?? '';
    if (text.trim() === '') {
      this.deps.QVComposer.show_warning(NEW_NOTE_PAGE, EMPTY_NOTE_WARNING);
      return;
    }
    this.hideWarning();
    const settings = this.deps.QVComposer.extract_composer_settings(NEW_NOTE_PAGE);
    const values: ActionValues<'create_link'> = {
      conversation_label: this.new_label(),
      no_invite: true,
      password: settings.password ?? '',
      client_passthru: this.deps.qv_client.instance_id,
      source_page: 'home',
    };

    this.deps.host.showPageLoading();
    this.deps.QVConversation.show_get_link_popup = 'true';
    this.deps.QVApi.send('create_link', values, { success: (reply) => this.created(reply) });
  }

  /** A fresh label: base-36 digits of a random fraction, without "0." and the next five digits. */
  new_label(): string {
    const { crypto } = this.deps.platform;
    // A 53-bit fraction from two draws, each within the 32 bits a random source gives at once.
    const fraction = (crypto.randomInt(2 ** 32) * 2 ** 21 + crypto.randomInt(2 ** 21)) / 2 ** 53;
    const digits = fraction.toString(36).slice(2 + 5);
    return digits !== '' ? digits : crypto.randomInt(36 ** 6).toString(36);
  }

  private created(reply: CreateReply): void {
    const convo = reply.conversation;
    if (reply.status !== 'success' || !convo?.uid) {
      this.deps.host.hidePageLoading();
      this.clearLinkFlag();
      this.deps.platform.alerts.alert(CREATE_FAILED);
      return;
    }
    // Read now: edits made while the create was on its way belong to the note.
    const text = this.text()?.value ?? '';
    const settings = this.deps.QVComposer.extract_composer_settings(NEW_NOTE_PAGE);
    this.deps.QVComposer.post_new_note(
      convo.uid,
      text,
      settings,
      (r) => this.firstNoteSent(r),
      NEW_NOTE_PAGE,
      convo.secret ?? '',
    );
  }

  private firstNoteSent(reply: NewMessageReply): void {
    this.deps.host.hidePageLoading();
    const note = reply.message;
    if (reply.status !== 'success' || !note || typeof note !== 'object' || !note.conversation_uid) {
      this.firstNoteFailed();
      return;
    }
    this.deps.host.changePage(`#conversation-${note.conversation_uid}`);
  }

  /**
   * The conversation exists but holds no note: the person keeps the page and the text, hears what
   * happened, and the link offer is withdrawn so that no other page shares an empty conversation.
   */
  firstNoteFailed(): void {
    this.deps.host.hidePageLoading();
    this.clearLinkFlag();
    this.deps.platform.alerts.alert(FIRST_NOTE_FAILED);
  }

  private clearLinkFlag(): void {
    if (this.deps.QVConversation.show_get_link_popup === 'true')
      this.deps.QVConversation.show_get_link_popup = undefined;
  }

  private hideWarning(): void {
    const w = this.page()?.querySelector('.qv-message-warning');
    w?.classList.add('hidden');
    w?.classList.remove('qv-fading');
  }

  private page(): HTMLElement | null {
    return this.deps.host.getPage(NEW_NOTE_PAGE);
  }

  private text(): HTMLTextAreaElement | null {
    return this.page()?.querySelector<HTMLTextAreaElement>('.qv-new-note-text') ?? null;
  }
}

/** A module of the set with no work of its own: the New Note page's work lives in `QVCreateConversation`. */
export class QVCreateNote {}

/** A module of the set with no work of its own: delivery by link is done by `QVCreateConversation`. */
export class QVDeliverConversation {}
