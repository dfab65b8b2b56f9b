// Shared screen helpers: the confirm dialog, form warning lines, key bindings, list-row taps,
// character-reference decoding, the email checks and the date, time and id formats.
import { install_screen_pages, showBusyMark, type ScreenDeps } from './pages';

// ---- formats and identifiers ------------------------------------------------------------------

const MONTHS = ['Jan', 'Feb', 'Mar', 'April', 'May', 'June', 'July', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** prefix + "_" + the time in ms + a random whole number below 99999 (no separator). */
export function generate_id(prefix: string, nowMs: number = Date.now(), random: () => number = Math.random): string {
  return `${prefix}_${nowMs}${Math.floor(random() * 99999)}`;
}

/** Unix time in whole seconds, rounded to the nearest second. */
export function get_timestamp(nowMs: number = Date.now()): number {
  return Math.round(nowMs / 1000);
}

export function display_month(month: number): string {
  return MONTHS[month] ?? '';
}

/** "Mar 3", "April 12". */
export function display_date(d: Date): string {
  return `${display_month(d.getMonth())} ${d.getDate()}`;
}

/** 12-hour clock: "12:05 am", "9:30 am", "12:00 pm", "1:07 pm". */
export function display_time(d: Date): string {
  let h = d.getHours();
  const m = d.getMinutes();
  const suffix = h >= 12 ? 'pm' : 'am';
  if (h > 12) h -= 12;
  if (h === 0) h = 12;
  return `${h}:${m < 10 ? '0' : ''}${m} ${suffix}`;
}

/**
 * The time for today, the time and " yesterday" for the day before within the same month, else
 * the date. Only day of the month and month are compared, never the year.
 */
export function display_date_time(d: Date, now: Date = new Date()): string {
  if (Number.isNaN(d.getTime())) return '';
  const sameMonth = d.getMonth() === now.getMonth();
  if (sameMonth && d.getDate() === now.getDate()) return display_time(d);
  if (sameMonth && d.getDate() === now.getDate() - 1) return `${display_time(d)} yesterday`;
  return display_date(d);
}

/** The text repeated count times, by doubling. */
export function repeat_string(text: string, count: number): string {
  let n = Math.floor(count);
  if (!(n >= 1)) return '';
  let result = '';
  let piece = text;
  while (n > 0) {
    if (n % 2 === 1) result += piece;
    n = Math.floor(n / 2);
    if (n > 0) piece += piece;
  }
  return result;
}

/** True while the narrow-layout app mark "mobile" is set. */
export function is_mobile(deps: ScreenDeps): boolean {
  return deps.host.hasMark('mobile');
}

// ---- the email checks ---------------------------------------------------------------------------

// Local part: dot-joined atoms or a quoted string; domain: a bracketed dotted quad or labels ending
// in a label of two or more ASCII letters. \s is JavaScript's wide white space (Unicode spaces,
// U+FEFF, U+2028/2029), and "." in the quoted form excludes the line breaks.
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.includes('@');
}

export function isValidEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && EMAIL_PATTERN.test(text);
}

/** True for an absent, empty or white-space text, or one equal to the given hint. */
export function isEmpty(text: string | null | undefined, hint?: string): boolean {
  if (hint !== undefined && text === hint) return true;
  if (text === null || text === undefined || text === '') return true;
  return text.trim() === '';
}

/** Decodes character references and drops tags, on an inert parsed document: nothing loads or runs. */
export function htmlDecode(text: string | null | undefined, doc?: Document): string {
  if (text === null || text === undefined || text === '') return '';
  const s = String(text);
  // Nothing to decode (no reference, no tag, nothing the parser would drop or rewrite): a note
  // view decodes its sender's name, and parsing a document each time made big pages slow to draw.
  if (!/[&<\r\0]/.test(s) && !/^[\t\n\f ]/.test(s)) return s;
  const Parser = doc?.defaultView?.DOMParser ?? globalThis.DOMParser;
  const parsed = new Parser().parseFromString(s, 'text/html');
  // The whole document's text: markup that the parser moves into <head> keeps its text too.
  return parsed.documentElement.textContent ?? '';
}

// ---- the confirm dialog ---------------------------------------------------------------------------

export interface ConfirmOptions {
  title?: string;
  message?: string;
  cancelText?: string;
  actionText?: string;
  onCancel?: (ev: Event) => void;
  onAction?: (ev: Event) => void;
  /** Page to go to after the left button; one step back when absent. */
  cancelDestination?: string;
  /** Page to go to after the right button; one step back when absent. */
  actionDestination?: string;
}

/** The widest a confirm dialog gets on a narrow layout. */
export const CONFIRM_MAX_WIDTH = 400;

/** Width and left edge of the confirm dialog on a window W wide. */
export function confirm_geometry(windowWidth: number): { width: number; left: number } {
  const width = Math.min(CONFIRM_MAX_WIDTH, 0.85 * windowWidth);
  return { width, left: windowWidth / 2 - width / 2 };
}

const LIST_VIEWS = '.qv-list, [data-role="listview"]';
/** Controls inside a row act for themselves rather than for the row's link. */
const ROW_CONTROLS = 'button, input, select, textarea, label, [role="button"]';

function textOr(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export class QVUtil {
  /** The confirm dialog open now; at most one exists. */
  private confirmDialog: HTMLDialogElement | null = null;
  private initialised = false;
  private pagesInstalled = false;

  constructor(protected readonly deps: ScreenDeps) {}

  private get doc(): Document {
    return this.deps.platform.document;
  }

  /** Installs the list-row tap forwarding (and this folder's page wiring, if start-up has not); once. */
  init(): void {
    this.install_pages();
    if (this.initialised) return;
    this.initialised = true;
    // Capture phase: the row is looked at before anything else acts on the tap.
    this.doc.addEventListener('click', (ev) => this.forwardRowTap(ev), true);
  }

  /** The handlers of home, the static pages, the button bars and the web links; once. */
  install_pages(): void {
    if (this.pagesInstalled) return;
    this.pagesInstalled = true;
    install_screen_pages(this.deps);
  }

  /** The busy mark in the button bars of all pages. */
  showBusyMark(on: boolean): void {
    showBusyMark(this.deps.platform.document, on);
  }

  private forwardRowTap(ev: MouseEvent): void {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const row = target.closest('li');
    if (!row || !row.parentElement?.matches(LIST_VIEWS)) return;
    const tappedLink = target.closest('a');
    if (tappedLink && (tappedLink.getAttribute('rel') ?? '').split(/\s+/).includes('external')) return;
    const control = target.closest(ROW_CONTROLS);
    if (control && row.contains(control)) return;
    if (row.getAttribute('href') || row.dataset.href) return;
    const link = Array.from(row.querySelectorAll('a')).find((a) => this.isShown(a, row));
    const href = link?.getAttribute('href');
    if (!link || !href || href === '#' || !href.startsWith('#')) return;
    if ((link.getAttribute('rel') ?? '').split(/\s+/).includes('external')) return;
    ev.preventDefault();
    ev.stopPropagation();
    this.deps.host.changePage(href);
  }

  private isShown(el: Element, within: Element): boolean {
    const view = this.doc.defaultView;
    for (let e: Element | null = el; e && e !== within.parentElement; e = e.parentElement) {
      if ((e as HTMLElement).hidden || e.classList.contains('hidden')) return false;
      if (view && view.getComputedStyle(e).display === 'none') return false;
    }
    return true;
  }

  focus(el: HTMLElement | null | undefined): void {
    el?.focus();
  }

  // ---- confirm ------------------------------------------------------------------------------------

  showConfirm(options: ConfirmOptions = {}): void {
    this.discardConfirm();
    const doc = this.doc;
    const dialog = doc.createElement('dialog');
    dialog.id = generate_id('confirm', this.deps.platform.timers.now());
    dialog.className = 'qv-confirm';
    dialog.setAttribute('aria-labelledby', `${dialog.id}_title`);

    const title = doc.createElement('h2');
    title.id = `${dialog.id}_title`;
    title.className = 'qv-confirm-title';
    title.textContent = textOr(options.title, 'Are you sure?');
    const message = doc.createElement('p');
    message.className = 'qv-confirm-message';
    message.textContent = typeof options.message === 'string' ? options.message : '';
    message.hidden = message.textContent === '';

    const buttons = doc.createElement('div');
    buttons.className = 'qv-confirm-buttons';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'qv-button qv-button-outline qv-confirm-cancel';
    cancel.dataset.escape = '';
    cancel.textContent = textOr(options.cancelText, 'Cancel');
    const action = doc.createElement('button');
    action.type = 'button';
    action.className = 'qv-button qv-button-primary qv-confirm-action';
    action.textContent = textOr(options.actionText, 'OK');
    buttons.append(cancel, action);
    dialog.append(title, message, buttons);

    cancel.addEventListener('click', (ev) =>
      this.confirmTapped(dialog, ev, options.onCancel, options.cancelDestination),
    );
    action.addEventListener('click', (ev) =>
      this.confirmTapped(dialog, ev, options.onAction, options.actionDestination),
    );

    if (this.is_mobile()) {
      const { width, left } = confirm_geometry(this.deps.platform.window.width());
      dialog.classList.add('qv-confirm-narrow');
      dialog.style.width = `${width}px`;
      dialog.style.left = `${left}px`;
    }

    this.confirmDialog = dialog;
    // The dialog focuses its first button (Cancel), so Enter never confirms a deletion by accident.
    this.deps.host.openPopup(dialog);
  }

  private confirmTapped(
    dialog: HTMLDialogElement,
    ev: Event,
    callback: ((ev: Event) => void) | undefined,
    destination: string | undefined,
  ): void {
    ev.preventDefault();
    ev.stopPropagation();
    if (this.confirmDialog !== dialog) return;
    try {
      if (typeof callback === 'function') callback(ev);
    } catch (err) {
      // The dialog is modal: a failing callback must not leave it blocking the app.
      this.deps.platform.debugLog.log(`Confirm callback error: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (typeof destination === 'string' && destination !== '') this.deps.host.changePage(destination);
    else this.deps.host.back();
    if (this.confirmDialog === dialog) this.discardConfirm();
  }

  private discardConfirm(): void {
    const dialog = this.confirmDialog;
    if (!dialog) return;
    this.confirmDialog = null;
    this.deps.host.closePopup(dialog);
    dialog.remove();
  }

  // ---- warning lines ----------------------------------------------------------------------------------

  /** The warning line of a field: the field itself when it is one, else the one in its section. */
  private warningLineOf(field: Element): HTMLElement | null {
    if (field.classList.contains('warning')) return field as HTMLElement;
    const section = field.closest('.qv-field') ?? field.parentElement;
    return (section?.querySelector('.warning') as HTMLElement | null) ?? null;
  }

  showWarning(field: Element | null | undefined, text: string): void {
    if (!field) return;
    const line = this.warningLineOf(field);
    if (line) line.textContent = text;
  }

  showWarnings(form: Element | null | undefined): void {
    if (!form) return;
    for (const line of Array.from(form.querySelectorAll<HTMLElement>('.warning'))) showLine(line);
  }

  clearWarnings(form: Element | null | undefined): void {
    if (!form) return;
    for (const line of Array.from(form.querySelectorAll<HTMLElement>('.warning, .form_warning'))) {
      line.textContent = '';
      hideLine(line);
    }
  }

  /** Sets the text of a form's general warning line and shows it (empty text hides it). */
  showFormWarning(form: Element | null | undefined, text: string): void {
    const line = form?.querySelector<HTMLElement>('.form_warning');
    if (!line) return;
    line.textContent = text;
    if (text) showLine(line);
    else hideLine(line);
  }

  // ---- text and key helpers -------------------------------------------------------------------

  htmlDecode(text: string | null | undefined): string {
    return htmlDecode(text, this.doc);
  }

  isEmail(text: string | null | undefined): boolean {
    return isEmail(text);
  }

  isValidEmail(text: string | null | undefined): boolean {
    return isValidEmail(text);
  }

  isEmpty(text: string | null | undefined, hint?: string): boolean {
    return isEmpty(text, hint);
  }

  /** Enter (key code 13) pressed inside the element runs the action; the key keeps its effect. */
  handleEnterButton(el: Element, action: (ev: KeyboardEvent) => void): void {
    el.addEventListener('keypress', (ev) => {
      const k = ev as KeyboardEvent;
      if (k.keyCode === 13 || k.key === 'Enter') action(k);
    });
  }

  /** Escape (key code 27) released inside the element runs the action. */
  handleEscapeButton(el: Element, action: (ev: KeyboardEvent) => void): void {
    el.addEventListener('keyup', (ev) => {
      const k = ev as KeyboardEvent;
      if (k.keyCode === 27 || k.key === 'Escape') action(k);
    });
  }

  // ---- the free functions, reached through the registry ---------------------------------------

  generate_id(prefix: string): string {
    return generate_id(prefix, this.deps.platform.timers.now());
  }

  get_timestamp(): number {
    return get_timestamp(this.deps.platform.timers.now());
  }

  display_date_time(d: Date): string {
    return display_date_time(d, new Date(this.deps.platform.timers.now()));
  }

  is_mobile(): boolean {
    return is_mobile(this.deps);
  }
}

function showLine(line: HTMLElement): void {
  line.hidden = false;
  line.classList.remove('hidden');
}

function hideLine(line: HTMLElement): void {
  line.hidden = true;
}
