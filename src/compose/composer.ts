// The composer: writing a note, its options, and the one sending step every note goes through.
import type {
  ActionValues,
  AllMessagesReply,
  ConversationRecord,
  NewMessageReply,
  NoteRecord,
  ReplyEnvelope,
} from '../wire';
import { ERROR_CODES, TIMER_MAX, TIMER_MIN } from '../wire';
import type { QVApi } from '../core/api';
import type { CallbackArgs, QVClient, SentRequest, SuccessCallback } from '../core/transport';
import type { QVClientDevice } from '../core/device';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';

/** The texts that stand in an empty composer; both count as no text at all. */
export const PLACEHOLDERS = ['Enter a message...', 'Enter message...'] as const;
const FIRST_PLACEHOLDER = PLACEHOLDERS[0];
const BLUR_PLACEHOLDER = PLACEHOLDERS[1];

export const TIMER_DEFAULT = 60;
/** Height of an emptied text field. */
export const EMPTY_TEXT_HEIGHT = 42;
/** Room the options button and Send take beside the text column. */
const COMPOSER_BUTTONS_WIDTH = 131;
/** Growing stops here; beyond it the field scrolls. */
const MAX_TEXT_HEIGHT = 160;
export const FADE_MS = 500;

export const SENDING_TEXT = 'Sending...';
export const PHONE_NOTE_TEXT = 'This is a Quiverly for you, check it out - ';

export interface ComposerSettings {
  settings_open: string;
  manual_timer: string;
  timer_val: string;
  allow_copy: string;
  add_password_open: string;
  password?: string;
}

export interface NoteDisplayParameters {
  num_newlines: number;
  num_chars: number;
  timer_len: string;
  display_mode: 'plaintext' | 'secret';
}

/** A pending note as the note views take it. */
export interface PendingNoteRecord {
  msg_uid: string;
  num_newlines: number;
  num_chars: number;
  display_mode: string;
  timer_len: number;
}

/** Takes the reply of a note's `new_message`. */
export type NoteSentCallback = SuccessCallback<NewMessageReply>;

/** What a failed view keeps for its Retry: the sent request, or the sending step not yet done. */
export type Resendable = Pick<SentRequest, 'resend'>;

/** What the reply handler gets back as its callback arguments. */
export type SendCallbackArgs = CallbackArgs & {
  page_id: string;
  /** The pending view the real note takes the place of ("note_" + pending uid). */
  renderAt: string;
  /** The send error handler, for refusals that reach the reply handler. */
  error: (failure: unknown, sent?: SentRequest) => void;
};

/** Composer state of one page; the DOM mirrors it. */
interface ComposerState {
  pageId: string;
  page: HTMLElement;
  /** The composer text field; only conversation pages have one. */
  text: HTMLTextAreaElement | null;
  /** Where the page's note text is read for suggestions (the New Note field there). */
  source: HTMLTextAreaElement | HTMLInputElement | null;
  send: HTMLElement | null;
  options: HTMLElement | null;
  slider: HTMLInputElement | null;
  label: HTMLElement | null;
  copyBox: HTMLInputElement | null;
  passwordPart: HTMLElement | null;
  addPassword: HTMLElement | null;
  passwordInput: HTMLInputElement | null;
  warning: HTMLElement | null;
  manualTimer: boolean;
  optionsShown: boolean;
  timerVal: number;
  passwordShown: boolean;
  fadeTimer: number | undefined;
}

export function is_placeholder(text: string): boolean {
  return (PLACEHOLDERS as readonly string[]).includes(text);
}

/** Keeps a timer inside the slider's range. */
export function limit_timer(seconds: number): number {
  if (!Number.isFinite(seconds)) return TIMER_DEFAULT;
  return Math.min(TIMER_MAX, Math.max(TIMER_MIN, Math.round(seconds)));
}

function show(el: Element | null, on: boolean): void {
  el?.classList.toggle('hidden', !on);
}

const COMPOSER_MARKUP = `
  <div class="qv-composer-options hidden">
    <div class="qv-timer-label"></div>
    <input class="qv-timer-slider" type="range" min="${TIMER_MIN}" max="${TIMER_MAX}" step="1" value="60" aria-label="Deletion timer">
    <label class="qv-copy-line"><input class="qv-copy-box" type="checkbox" checked> <span>Prevent message from being copied</span></label>
  </div>
  <div class="qv-composer-bar">
    <button class="qv-composer-options-button" type="button" aria-label="Message options" title="Message options">
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 7v5l3.5 2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>
    </button>
    <textarea class="qv-composer-text qv-placeholder" rows="1" autocomplete="off" aria-label="Message"></textarea>
    <button class="qv-composer-send" type="button">Send</button>
  </div>`;

/** A note view as the composer marks it: failed, retried, and the request it keeps for the retry. */
export interface NoteViewForComposer {
  failed_request: unknown;
  show_delete_control(on: boolean): void;
  set_timestamp_line(text: string): void;
  set_retry_shown(on: boolean): void;
}

/** What the composer uses of the note views: the pending view, the real note in its place. */
export interface NotesForComposer {
  encrypt_contents(secret: string | null | undefined, text: string): string;
  renderPendingNote(convo_uid: string, params: PendingNoteRecord): unknown;
  renderPendingNoteFailure(pending: NoteViewForComposer | string, failed_request: unknown): void;
  note_present(uid: string): boolean;
  render_note(convo_uid: string, record: NoteRecord & { renderAt?: string }): void;
  get_view(uid: string): NoteViewForComposer | undefined;
}

/** The composer's collaborators, wired by the composition root. */
export interface ComposerDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly qv_client: Pick<QVClient, 'instance_id'>;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'notifyPhoneNumber'>;
  readonly QVNotes: NotesForComposer;
  /** The secret of a conversation, and its end when the service says it is gone. */
  readonly QVConversation: {
    conversation_secret(uid: string): string;
    on_conversation_deleted(uid: string): void;
  };
  /** The conversation records: the other party (a phone number is told of a note by text message), a fetched secret kept. */
  readonly QVConversations: {
    store_conversation_info(record: ConversationRecord): void;
    otherPartyForConversation(
      uid: string,
    ): { contact_type: string | undefined; contact_val: string | undefined; url: string | undefined } | undefined;
  };
  /** The New Note page, told when its first note did not get through. */
  readonly QVCreateConversation: { firstNoteFailed(): void };
}

export class QVComposer {
  private readonly states = new Map<string, ComposerState>();

  constructor(protected readonly qv: ComposerDeps) {}

  // ---- Building -------------------------------------------------------------------------------

  /**
   * Builds the composer into the `.qv-composer` container of a conversation page and binds its
   * controls. Called by the conversation page at page-init; a rebuilt page gets a fresh composer.
   */
  setup(pageId: string): void {
    const page = this.qv.host.getPage(pageId);
    const box = page?.querySelector<HTMLElement>('.qv-composer');
    if (!page || !box) return;
    // Built once per page: a second call (the page's own init and start-up both may ask) is a no-op.
    if (box.querySelector('.qv-composer-bar') && this.states.get(pageId)?.page === page) return;
    box.innerHTML = COMPOSER_MARKUP; // static markup of ours
    const state = this.stateFor(pageId, true);
    if (!state?.text) return;
    const text = state.text;
    text.value = FIRST_PLACEHOLDER;
    text.style.height = `${EMPTY_TEXT_HEIGHT}px`;
    this.markPlaceholder(text);
    state.send?.addEventListener('click', (ev) => {
      ev.preventDefault();
      this.send_note(pageId);
    });
    box.querySelector('.qv-composer-options-button')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      this.toggle_options_section(pageId);
    });
    text.addEventListener('focus', () => this.composer_text_focus(text));
    text.addEventListener('click', () => this.composer_text_focus(text));
    text.addEventListener('keydown', (ev) => this.composer_keypress(ev, pageId));
    text.addEventListener('input', (ev) => this.composer_contents_update(ev, pageId));
    text.addEventListener('blur', () => this.composer_text_lose_focus(text));
    this.bindOptions(pageId);
    this.drawTimerLabel(state);
  }

  /** Binds the slider of a page's options section (the conversation composer and the New Note page). */
  bindOptions(pageId: string): void {
    const state = this.stateFor(pageId);
    state?.slider?.addEventListener('input', (ev) => this.timer_slider_update(ev, pageId));
    state?.slider?.addEventListener('change', (ev) => this.timer_slider_update(ev, pageId));
  }

  /** Whether a built page carries a composer text field (for the resize at page changes). */
  has_composer(pageId: string): boolean {
    return !!this.qv.host.getPage(pageId)?.querySelector('.qv-composer-text');
  }

  private stateFor(pageId: string, fresh = false): ComposerState | null {
    const page = this.qv.host.getPage(pageId);
    if (!page) return null;
    const known = this.states.get(pageId);
    if (known && known.page === page && !fresh) return known;
    if (known) this.qv.platform.timers.clearTimeout(known.fadeTimer);
    const q = <T extends Element>(sel: string) => page.querySelector<T>(sel);
    const options = q<HTMLElement>('.qv-composer-options');
    const slider = q<HTMLInputElement>('.qv-timer-slider');
    const text = q<HTMLTextAreaElement>('.qv-composer-text');
    const state: ComposerState = {
      pageId,
      page,
      text,
      source: text ?? q<HTMLTextAreaElement>('.qv-new-note-text'),
      send: q<HTMLElement>('.qv-composer-send'),
      options,
      slider,
      label: q<HTMLElement>('.qv-timer-label'),
      copyBox: q<HTMLInputElement>('.qv-copy-box'),
      passwordPart: q<HTMLElement>('.qv-password-part'),
      addPassword: q<HTMLElement>('.qv-add-password'),
      passwordInput: q<HTMLInputElement>('.qv-password-input'),
      warning: q<HTMLElement>('.qv-message-warning'),
      // The New Note page marks its options as manual from the start.
      manualTimer: options?.dataset.manualTimer === 'true',
      optionsShown: !!options && !options.classList.contains('hidden'),
      timerVal: limit_timer(Number(slider?.value ?? TIMER_DEFAULT)),
      passwordShown: false,
      fadeTimer: undefined,
    };
    this.states.set(pageId, state);
    return state;
  }

  // ---- Note parameters ------------------------------------------------------------------------

  note_display_parameters(text: string, settings: ComposerSettings): NoteDisplayParameters {
    const t = is_placeholder(text) ? '' : text;
    const newlines = (t.match(/[\r\n]/g) ?? []).length;
    return {
      num_newlines: newlines,
      num_chars: 10 * (Math.floor(t.length / 10) + 1),
      timer_len: settings.timer_val,
      display_mode: settings.allow_copy === 'true' ? 'plaintext' : 'secret',
    };
  }

  /** The suggested timer, as computed: callers limit it to the slider's range. */
  note_default_timer_length(text: string): number {
    const t = is_placeholder(text) ? '' : text.trim();
    const len = is_placeholder(t) ? 0 : t.length;
    return 12 + Math.round(len / 9);
  }

  extract_composer_settings(pageId: string): ComposerSettings {
    const s = this.stateFor(pageId);
    const settings: ComposerSettings = {
      settings_open: s?.optionsShown ? 'true' : 'false',
      manual_timer: s?.manualTimer ? 'true' : 'false',
      timer_val: String(limit_timer(s?.timerVal ?? TIMER_DEFAULT)),
      allow_copy: s?.copyBox?.checked ? 'false' : 'true',
      add_password_open: s?.passwordShown ? 'true' : 'false',
    };
    if (s?.passwordInput) settings.password = s.passwordInput.value;
    return settings;
  }

  clear_composer_settings(pageId: string): void {
    const s = this.stateFor(pageId);
    if (!s) return;
    s.manualTimer = true;
    this.setSlider(s, TIMER_DEFAULT);
    this.drawTimerLabel(s);
    if (s.copyBox) s.copyBox.checked = false;
    this.showOptions(s, false);
    this.showPasswordPart(s, false);
    if (s.passwordInput) s.passwordInput.value = '';
  }

  // ---- Text field -----------------------------------------------------------------------------

  composer_contents_update(_event: Event | null, pageId: string): void {
    const s = this.stateFor(pageId);
    if (!s) return;
    const suggestion = this.note_default_timer_length(s.source?.value ?? '');
    if (!s.manualTimer) {
      this.setSlider(s, suggestion);
      if (s.optionsShown) this.timer_slider_update(null, pageId);
    }
    if (s.text) {
      if (this.qv.platform.document.activeElement !== s.text) this.composer_text_lose_focus(s.text);
      this.markPlaceholder(s.text);
      this.grow(s.text);
    }
    this.fadeWarning(s);
  }

  composer_keypress(event: KeyboardEvent, pageId: string): void {
    if (event.keyCode === 9 || event.key === 'Tab') {
      event.preventDefault();
      this.stateFor(pageId)?.send?.focus();
      return;
    }
    this.composer_contents_update(event, pageId);
  }

  composer_text_focus(text: HTMLTextAreaElement): void {
    if (is_placeholder(text.value)) {
      text.value = '';
      this.markPlaceholder(text);
    }
  }

  composer_text_lose_focus(text: HTMLTextAreaElement): void {
    if (text.value.trim() === '') {
      text.value = BLUR_PLACEHOLDER;
      this.markPlaceholder(text);
    }
  }

  // ---- Options ----------------------------------------------------------------------------------

  toggle_options_section(pageId: string): void {
    const s = this.stateFor(pageId);
    if (!s) return;
    (s.text ?? s.source)?.blur();
    if (s.optionsShown) {
      this.showOptions(s, false);
      return;
    }
    if (s.passwordInput && s.passwordInput.value !== '') this.showPasswordPart(s, true);
    this.showOptions(s, true);
    this.composer_contents_update(null, pageId);
    this.timer_slider_update(null, pageId);
    const win = this.qv.platform.document.defaultView;
    win?.scrollTo?.(0, s.page.scrollHeight);
  }

  timer_slider_update(_event: Event | null, pageId: string): void {
    const s = this.stateFor(pageId);
    if (!s) return;
    if (s.slider) s.timerVal = limit_timer(Number(s.slider.value));
    this.drawTimerLabel(s);
    if (!s.manualTimer) {
      const suggestion = limit_timer(this.note_default_timer_length(s.source?.value ?? ''));
      s.manualTimer = s.timerVal !== suggestion;
    }
  }

  /** Shows the password part in place of "Add a password" (New Note page). */
  show_password_part(pageId: string, on: boolean): void {
    const s = this.stateFor(pageId);
    if (s) this.showPasswordPart(s, on);
  }

  // ---- Sending --------------------------------------------------------------------------------

  /** The Send button of a conversation page. */
  send_note(pageId: string): void {
    const s = this.stateFor(pageId);
    if (!s?.text) return;
    const uid = pageId.replace(/^conversation-/, '');
    const text = s.text.value;
    if (text.trim() === '' || is_placeholder(text.trim())) return;
    s.text.disabled = true;
    this.composer_contents_update(null, pageId);
    const settings = this.extract_composer_settings(pageId);

    let handler: NoteSentCallback = (reply, args, sent) => this.composer_reply_handler(reply, args, sent);
    const other = this.qv.QVConversations.otherPartyForConversation(uid);
    if (other && other.contact_type === 'phone') {
      const plain = handler;
      handler = (reply, args, sent) => {
        // A note that never reached the service is no news for the phone's owner.
        if (!reply || reply.status !== 'success') {
          plain(reply, args, sent);
          return;
        }
        this.qv.QVClientDevice.notifyPhoneNumber(
          pageId,
          { name: '', val: other.contact_val ?? '' },
          PHONE_NOTE_TEXT + (other.url ?? ''),
          () => {
            this.qv.host.hidePageLoading();
            plain(reply, args, sent);
          },
        );
      };
    }
    this.post_new_note(uid, text, settings, handler, pageId);
    s.text.blur();
    this.composer_text_lose_focus(s.text);
  }

  /**
   * The sending step of every note, from a conversation page or the New Note page. A note never
   * leaves without its conversation's secret: while the secret is not known yet (a guest or a
   * linked page sending before its first refresh, or after a failed one) the note waits as
   * "Sending..." until the conversation's record brings it, and is sent then.
   */
  post_new_note(
    uid: string,
    text: string,
    settings: ComposerSettings,
    handler: NoteSentCallback,
    pageId: string,
    secret?: string,
  ): void {
    const params = this.note_display_parameters(text, settings);
    const pending: PendingNoteRecord = {
      msg_uid: this.pending_uid(),
      num_newlines: params.num_newlines,
      num_chars: params.num_chars,
      display_mode: params.display_mode,
      timer_len: Number(params.timer_len),
    };
    const renderAt = `note_${pending.msg_uid}`;
    if (this.qv.host.getPage(`conversation-${uid}`)) this.qv.QVNotes.renderPendingNote(uid, pending);

    const onError = (failure: unknown, sent?: Resendable) =>
      this.send_error_handler(failure, sent, { uid, pageId, renderAt });
    // Until the note has gone out, a Retry starts over from here: the text stays in memory only.
    const again: Resendable = { resend: () => attempt() };
    const send = (key: string) => {
      const contents = this.qv.QVNotes.encrypt_contents(key, text);
      // A note the service could never show its reader is not sent.
      if (contents === '') {
        onError(undefined, again);
        return;
      }
      const values: ActionValues<'new_message'> = {
        conversation: uid,
        contents,
        display_mode: params.display_mode,
        timer_len: params.timer_len,
        num_newlines: params.num_newlines,
        num_chars: params.num_chars,
        client_passthru: this.qv.qv_client.instance_id,
      };
      const args: SendCallbackArgs = { page_id: pageId, renderAt, error: onError };
      this.qv.QVApi.send('new_message', values, { success: handler, callback_args: args, on_error_callback: onError });
    };
    const attempt = () => {
      const key = secret || this.qv.QVConversation.conversation_secret(uid) || '';
      if (key !== '') send(key);
      else this.fetch_secret(uid, send, (failure) => onError(failure, again));
    };
    // The note goes out before the composer is reset: focusing the text lays the page out, and
    // the request need not wait for that.
    attempt();

    const s = this.stateFor(pageId);
    if (s) {
      this.showOptions(s, false);
      if (s.text) {
        s.text.value = '';
        s.text.style.height = `${EMPTY_TEXT_HEIGHT}px`;
        this.markPlaceholder(s.text);
        s.text.disabled = false;
        s.text.focus();
      }
    }
    if (s?.text) s.text.disabled = false;
  }

  /**
   * Asks the service for a conversation's record (the notes' own list, which guests may read too)
   * and keeps it, for its secret; `failed` gets the refusal, or nothing when no reply came.
   */
  private fetch_secret(uid: string, found: (secret: string) => void, failed: (failure: unknown) => void): void {
    const onReply = (reply: AllMessagesReply) => {
      const record = reply.status === 'success' ? reply.conversation : undefined;
      if (record && record.uid === uid && typeof record.secret === 'string' && record.secret !== '') {
        this.qv.QVConversations.store_conversation_info(record);
        found(record.secret);
      } else {
        failed(reply);
      }
    };
    this.qv.QVApi.send(
      'all_messages',
      { conversation: uid },
      { success: onReply, callback_args: { allow_guests: true }, on_error_callback: () => failed(undefined) },
    );
  }

  /** The reply of a send: the real note takes the pending view's place. */
  composer_reply_handler(reply: NewMessageReply, callbackArgs: CallbackArgs | 0, sent?: SentRequest): void {
    this.qv.host.hidePageLoading();
    const args = callbackArgs as SendCallbackArgs;
    if (!reply || reply.status !== 'success') {
      args?.error?.(reply, sent);
      return;
    }
    const note = reply.message;
    if (!note || typeof note !== 'object' || !args) return;
    const pendingUid = args.renderAt.replace(/^note_/, '');
    // A refresh that removed the pending view leaves the note to the next refresh.
    if (!this.qv.QVNotes.note_present(pendingUid)) return;
    this.qv.QVNotes.render_note(note.conversation_uid, { ...note, renderAt: args.renderAt });
    this.scrollToBottom(args.page_id);
  }

  /** Refusals and transport failures of a send. */
  send_error_handler(
    failure: unknown,
    sent: Resendable | undefined,
    send: { uid: string; pageId: string; renderAt: string },
  ): void {
    const reply = failure as ReplyEnvelope | undefined;
    if (reply && typeof reply === 'object' && reply.error === ERROR_CODES.convoNotFound) {
      this.qv.QVConversation.on_conversation_deleted(send.uid);
      return;
    }
    const s = this.stateFor(send.pageId);
    if (s?.text) s.text.disabled = false;
    const view = this.qv.QVNotes.get_view(send.renderAt.replace(/^note_/, ''));
    if (view) {
      view.show_delete_control(true);
      this.qv.QVNotes.renderPendingNoteFailure(view, sent);
    } else if (send.pageId === 'create_conversation') {
      // The New Note page has no view to mark: it tells the person itself.
      this.qv.QVCreateConversation.firstNoteFailed();
    }
  }

  /** Retry of a failed view: the request it kept goes out again unchanged. */
  retryNote(view: NoteViewForComposer | null | undefined): void {
    const request = view?.failed_request as Resendable | undefined;
    if (!view || !request || typeof request.resend !== 'function') return;
    view.show_delete_control(false);
    view.set_timestamp_line(SENDING_TEXT);
    view.set_retry_shown(false);
    request.resend();
  }

  resize_composer(pageId: string): void {
    const page = this.qv.host.getPage(pageId);
    const text = page?.querySelector<HTMLElement>('.qv-composer-text');
    if (!page || !text) return;
    const inner = page.clientWidth || this.qv.platform.window.width();
    const width = inner === 700 ? 571 : inner - COMPOSER_BUTTONS_WIDTH;
    text.style.width = `${Math.max(0, width)}px`;
  }

  // ---- Helpers --------------------------------------------------------------------------------

  /** "pending_" + the time in milliseconds + a random whole number below 99999. */
  pending_uid(): string {
    const { timers, crypto } = this.qv.platform;
    return `pending_${timers.now()}${crypto.randomInt(99999)}`;
  }

  private setSlider(s: ComposerState, seconds: number): void {
    s.timerVal = limit_timer(seconds);
    if (s.slider) s.slider.value = String(s.timerVal);
  }

  private drawTimerLabel(s: ComposerState | null): void {
    if (!s) return;
    if (s.label) s.label.textContent = 'Deletion timer: ' + ` ${s.timerVal} ` + ' seconds';
  }

  private showOptions(s: ComposerState, on: boolean): void {
    s.optionsShown = on;
    show(s.options, on);
  }

  private showPasswordPart(s: ComposerState, on: boolean): void {
    s.passwordShown = on && !!s.passwordPart;
    show(s.passwordPart, on);
    show(s.addPassword, !on);
  }

  private markPlaceholder(text: HTMLTextAreaElement): void {
    text.classList.toggle('qv-placeholder', is_placeholder(text.value));
  }

  private grow(text: HTMLTextAreaElement): void {
    if (is_placeholder(text.value) || text.value === '') {
      text.style.height = `${EMPTY_TEXT_HEIGHT}px`;
      return;
    }
    text.style.height = 'auto';
    const h = Math.min(MAX_TEXT_HEIGHT, Math.max(EMPTY_TEXT_HEIGHT, text.scrollHeight));
    text.style.height = `${h}px`;
  }

  private fadeWarning(s: ComposerState): void {
    const w = s.warning;
    if (!w || w.classList.contains('hidden') || s.fadeTimer !== undefined) return;
    w.classList.add('qv-fading');
    s.fadeTimer = this.qv.platform.timers.setTimeout(() => {
      s.fadeTimer = undefined;
      w.classList.add('hidden');
      w.classList.remove('qv-fading');
    }, FADE_MS);
  }

  /** Lets the New Note page show its warning again after a fade. */
  show_warning(pageId: string, text: string): void {
    const s = this.stateFor(pageId);
    if (!s?.warning) return;
    this.qv.platform.timers.clearTimeout(s.fadeTimer);
    s.fadeTimer = undefined;
    s.warning.textContent = text;
    s.warning.classList.remove('qv-fading', 'hidden');
  }

  private scrollToBottom(pageId: string): void {
    const page = this.qv.host.getPage(pageId);
    if (!page) return;
    const list = page.querySelector<HTMLElement>('.qv-message-list');
    if (list) list.scrollTop = list.scrollHeight;
    page.scrollTop = page.scrollHeight;
    this.qv.platform.document.defaultView?.scrollTo?.(0, page.scrollHeight);
  }
}
