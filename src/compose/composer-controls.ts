// The composer's controls on a page: the text field with its placeholder and growth, the options
// section with the timer slider, the copy box and the password part, the warning line, and the
// settings they make up. The state of each page's composer lives here; the DOM mirrors it.
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVDeviceWriting } from '../core/device-writing';
import { TIMER_MAX, TIMER_MIN } from '../wire';
import {
  PLACEHOLDERS,
  TIMER_DEFAULT,
  is_placeholder,
  limit_timer,
  note_default_timer_length,
  type ComposerSettings,
} from './note-parameters';

const FIRST_PLACEHOLDER = PLACEHOLDERS[0];
const BLUR_PLACEHOLDER = PLACEHOLDERS[1];

/** Height of an emptied text field. */
export const EMPTY_TEXT_HEIGHT = 42;
/** Room the options button and Send take beside the text column. */
const COMPOSER_BUTTONS_WIDTH = 131;
/** Growing stops here; beyond it the field scrolls. */
const MAX_TEXT_HEIGHT = 160;
export const FADE_MS = 500;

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

export interface ComposerControlsDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  /** The drafts this device keeps, and whether Enter sends here. */
  readonly QVDeviceWriting?: Pick<QVDeviceWriting, 'draft' | 'keep_draft' | 'drop_draft' | 'enter_sends'>;
}

const CONVERSATION_PAGE = 'conversation-';
/** The conversation of a conversation page's composer; none for other pages. */
function conversationOf(pageId: string): string | null {
  return pageId.startsWith(CONVERSATION_PAGE) ? pageId.slice(CONVERSATION_PAGE.length) : null;
}

export class ComposerControls {
  private readonly states = new Map<string, ComposerState>();

  constructor(
    private readonly deps: ComposerControlsDeps,
    /** The Send button's and Enter's send (the sending part's). */
    private readonly send: (pageId: string) => void,
    /** Each change of a composer's text (the sending part makes its key ready meanwhile). */
    private readonly writing: (pageId: string) => void = () => undefined,
  ) {}

  /**
   * Builds the composer into the `.qv-composer` container of a conversation page and binds its
   * controls. Called by the conversation page at page-init; a rebuilt page gets a fresh composer.
   */
  setup(pageId: string): void {
    const page = this.deps.host.getPage(pageId);
    const box = page?.querySelector<HTMLElement>('.qv-composer');
    if (!page || !box) return;
    // Built once per page: a second call (the page's own init and start-up both may ask) is a no-op.
    if (box.querySelector('.qv-composer-bar') && this.states.get(pageId)?.page === page) return;
    box.innerHTML = COMPOSER_MARKUP; // static markup of ours
    const state = this.stateFor(pageId, true);
    if (!state?.text) return;
    const text = state.text;
    // The placeholder is the field's placeholder, never its value: a screen reader reads the field
    // as empty, and nothing has to be cleared when typing starts.
    text.value = '';
    text.placeholder = FIRST_PLACEHOLDER;
    text.style.height = `${EMPTY_TEXT_HEIGHT}px`;
    this.markPlaceholder(text);
    state.send?.addEventListener('click', (ev) => {
      ev.preventDefault();
      this.send(pageId);
    });
    box.querySelector('.qv-composer-options-button')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      this.toggle_options_section(pageId);
    });
    text.addEventListener('focus', () => this.composer_text_focus(text));
    text.addEventListener('click', () => this.composer_text_focus(text));
    text.addEventListener('keydown', (ev) => this.composer_keypress(ev, pageId));
    text.addEventListener('input', (ev) => {
      this.composer_contents_update(ev, pageId);
      this.keepDraft(pageId, text.value);
      this.writing(pageId);
    });
    text.addEventListener('blur', () => this.composer_text_lose_focus(text));
    this.bindOptions(pageId);
    this.drawTimerLabel(state);
    // A draft of an earlier visit (this run or one before a reload) is there to go on with.
    const uid = conversationOf(pageId);
    const kept = uid ? (this.deps.QVDeviceWriting?.draft(uid) ?? '') : '';
    if (kept !== '') {
      text.value = kept;
      this.composer_contents_update(null, pageId);
    }
  }

  private keepDraft(pageId: string, text: string): void {
    const uid = conversationOf(pageId);
    if (uid) this.deps.QVDeviceWriting?.keep_draft(uid, is_placeholder(text) ? '' : text);
  }

  /**
   * Enter sends where there is a keyboard and no touch screen (unless turned off in the account's
   * settings); Shift+Enter, and Enter on a touch screen, start a new line.
   */
  private enterSends(event: KeyboardEvent): boolean {
    if (event.key !== 'Enter' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return false;
    // A word being put together by an input method takes its Enter itself.
    if (event.isComposing || event.keyCode === 229) return false;
    if (this.deps.QVDeviceWriting?.enter_sends() === false) return false;
    const win = this.deps.platform.document.defaultView;
    const touch =
      (win?.navigator.maxTouchPoints ?? 0) > 0 || win?.matchMedia?.('(any-pointer: coarse)').matches === true;
    return !touch;
  }

  /** Binds the slider of a page's options section (the conversation composer and the New Note page). */
  bindOptions(pageId: string): void {
    const state = this.stateFor(pageId);
    state?.slider?.addEventListener('input', (ev) => this.timer_slider_update(ev, pageId));
    state?.slider?.addEventListener('change', (ev) => this.timer_slider_update(ev, pageId));
  }

  /** Whether a built page carries a composer text field (for the resize at page changes). */
  has_composer(pageId: string): boolean {
    return !!this.deps.host.getPage(pageId)?.querySelector('.qv-composer-text');
  }

  private stateFor(pageId: string, fresh = false): ComposerState | null {
    const page = this.deps.host.getPage(pageId);
    if (!page) return null;
    const known = this.states.get(pageId);
    if (known && known.page === page && !fresh) return known;
    if (known) this.deps.platform.timers.clearTimeout(known.fadeTimer);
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
    this.suggestTimer(s, pageId);
    if (s.text) {
      if (this.deps.platform.document.activeElement !== s.text) this.composer_text_lose_focus(s.text);
      this.markPlaceholder(s.text);
      this.grow(s.text);
    }
    this.fadeWarning(s);
  }

  /**
   * A send's own check of the text's timer suggestion (input events keep it current) and of the
   * warning, without laying out the text field again: the composer is reset right after.
   */
  before_send(pageId: string): void {
    const s = this.stateFor(pageId);
    if (!s) return;
    this.suggestTimer(s, pageId);
    this.fadeWarning(s);
  }

  private suggestTimer(s: ComposerState, pageId: string): void {
    if (s.manualTimer) return;
    this.setSlider(s, note_default_timer_length(s.source?.value ?? ''));
    if (s.optionsShown) this.timer_slider_update(null, pageId);
  }

  composer_keypress(event: KeyboardEvent, pageId: string): void {
    // Shift+Tab goes back as anywhere else (to the options button): only Tab is sent on to Send.
    if ((event.keyCode === 9 || event.key === 'Tab') && !event.shiftKey) {
      event.preventDefault();
      this.stateFor(pageId)?.send?.focus();
      return;
    }
    if (this.enterSends(event)) {
      event.preventDefault();
      this.send(pageId);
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
      text.value = '';
      text.placeholder = BLUR_PLACEHOLDER;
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
    const win = this.deps.platform.document.defaultView;
    win?.scrollTo?.(0, s.page.scrollHeight);
  }

  timer_slider_update(_event: Event | null, pageId: string): void {
    const s = this.stateFor(pageId);
    if (!s) return;
    if (s.slider) s.timerVal = limit_timer(Number(s.slider.value));
    this.drawTimerLabel(s);
    if (!s.manualTimer) {
      const suggestion = limit_timer(note_default_timer_length(s.source?.value ?? ''));
      s.manualTimer = s.timerVal !== suggestion;
    }
  }

  /** Shows the password part in place of "Add a password" (New Note page). */
  show_password_part(pageId: string, on: boolean): void {
    const s = this.stateFor(pageId);
    if (s) this.showPasswordPart(s, on);
  }

  resize_composer(pageId: string): void {
    const page = this.deps.host.getPage(pageId);
    const text = page?.querySelector<HTMLElement>('.qv-composer-text');
    if (!page || !text) return;
    const inner = page.clientWidth || this.deps.platform.window.width();
    const width = inner === 700 ? 571 : inner - COMPOSER_BUTTONS_WIDTH;
    text.style.width = `${Math.max(0, width)}px`;
  }

  // ---- After a send --------------------------------------------------------------------------

  /** The page's composer text field, when it has one. */
  text_field(pageId: string): HTMLTextAreaElement | null {
    return this.stateFor(pageId)?.text ?? null;
  }

  /** The composer after a note went out: options hidden, the text emptied and focused again. */
  reset_after_send(pageId: string): void {
    const s = this.stateFor(pageId);
    if (s) {
      this.showOptions(s, false);
      if (s.text) {
        s.text.value = '';
        const uid = conversationOf(pageId);
        if (uid) this.deps.QVDeviceWriting?.drop_draft(uid);
        s.text.style.height = `${EMPTY_TEXT_HEIGHT}px`;
        this.markPlaceholder(s.text);
        s.text.disabled = false;
        s.text.focus();
      }
    }
    if (s?.text) s.text.disabled = false;
  }

  /** The text field takes input again (a send failed). */
  enable_text(pageId: string): void {
    const s = this.stateFor(pageId);
    if (s?.text) s.text.disabled = false;
  }

  // ---- Helpers --------------------------------------------------------------------------------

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
    s.fadeTimer = this.deps.platform.timers.setTimeout(() => {
      s.fadeTimer = undefined;
      w.classList.add('hidden');
      w.classList.remove('qv-fading');
    }, FADE_MS);
  }

  /** Lets the New Note page show its warning again after a fade. */
  show_warning(pageId: string, text: string): void {
    const s = this.stateFor(pageId);
    if (!s?.warning) return;
    this.deps.platform.timers.clearTimeout(s.fadeTimer);
    s.fadeTimer = undefined;
    s.warning.textContent = text;
    s.warning.classList.remove('qv-fading', 'hidden');
  }
}
