// One note on screen. The object is the note's record; its element only mirrors the fields, so no
// state is ever read back from the DOM. The readable text is written into the element only while
// `displaying` is set; otherwise the text area holds "Loading...".
import type { TimerHandle } from '../platform/types';
import { countdown_text, sizing_text } from './note-format';

export type NoteKind = 'pending' | 'spotlight' | 'plaintext';
export type NoteDirection = 'sent' | 'received';
export type OpenState = 'unopened' | 'opened' | '';

export const LOADING_TEXT = 'Loading...';
export const SENDING_TEXT = 'Sending...';
export const SEND_FAILED_TEXT = 'Error, send failed.';
/** Smallest height of a note body, px. */
export const MIN_NOTE_HEIGHT = 60;

export interface NoteViewInit {
  msg_uid: string;
  conversation_uid: string;
  kind: NoteKind;
  direction: NoteDirection;
  state: OpenState;
  created_at: number | null;
  open_exp: number;
  message_sender: string;
  /** True when the sender line names the other party (hidden with the page title during a spotlight). */
  sender_is_identity: boolean;
  /** Drawn with the sender line hidden (a spotlight note of the page is being read). */
  identity_hidden?: boolean;
  show_instructions: boolean;
  display_timestamp: string;
  instruction_line: string;
  num_newlines: number;
  num_chars: number;
}

/** What starts a display: a mouse button or a finger going down on a cover, or a key held on it. */
export type CoverPress = MouseEvent | TouchEvent | KeyboardEvent;

/** What the owner does when the view is touched; attached once, when the view is built. */
export interface NoteViewHandlers {
  /** A mouse button or a finger going down on the cover, or Space or Enter on its focused lines. */
  onCoverPress(view: NoteView, ev: CoverPress): void;
  onTap(view: NoteView, ev: MouseEvent): void;
  onDelete(view: NoteView): void;
  /** A web address in an uncovered plaintext note: it opens outside the app. */
  onLink(view: NoteView, url: string): void;
  onRetry(view: NoteView): void;
}

/** The parts of a note element a view writes, found when first written (most views write few). */
const PARTS = {
  pointer: '.qv-note-pointer',
  body: '.qv-note-body',
  sizer: '.qv-note-sizer',
  text: '.qv-note-text',
  overlay: '.qv-spotlight',
  cover: '.qv-note-cover',
  coverBar: '.qv-cover-bar',
  coverLines: '.qv-cover-lines',
  sender: '.qv-note-sender',
  timestamp: '.qv-note-timestamp',
  failure: '.qv-note-failure',
  retry: '.qv-note-retry',
  deleteButton: '.qv-note-delete--cover',
  innerDelete: '.qv-note-delete--inner',
  countdown: '.qv-note-countdown',
} as const;
type PartName = keyof typeof PARTS;

/** What a view has written into its element, starting from what the skeleton holds. */
function skeletonState(kind: NoteKind) {
  return {
    glow: false,
    displaying: false,
    fading: false,
    failed: false,
    reading: false,
    keptHeight: 0,
    textHidden: 'true',
    coverHidden: false,
    pointerVisibility: '',
    deleteHidden: kind === 'pending',
    innerHidden: true,
    barHeight: '100%',
    sender: '',
    senderVisibility: '',
    second: '',
    label: null as string | null,
    retryHidden: true,
    failure: '',
    failureHidden: true,
    spotX: '600px',
    spotY: '450px',
    countdownHidden: true,
    countdown: '',
  };
}

/** The elements of a note of one kind and direction, before any of its fields is written. */
function buildNoteSkeleton(doc: Document, kind: NoteKind, direction: NoteDirection): HTMLDivElement {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent?: HTMLElement) => {
    const e = doc.createElement(tag);
    e.className = cls;
    parent?.appendChild(e);
    return e;
  };

  const element = el('div', `qv-note qv-note--${kind} qv-note--${direction}`);
  const row = el('div', 'qv-note-row', element);
  el('div', 'qv-note-pointer', row);
  const body = el('div', 'qv-note-body', row);
  body.style.minHeight = `${MIN_NOTE_HEIGHT}px`;

  // Laid out but never seen: line breaks and zeros in the note text style give the body the
  // height of the text, and nothing else of it.
  const sizer = el('div', 'qv-note-sizer', body);
  sizer.setAttribute('aria-hidden', 'true');
  Object.assign(sizer.style, {
    visibility: 'hidden',
    fontSize: '20px',
    lineHeight: '1.2',
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-all',
  });

  // What a new view shows before its first sync; the sync then writes only what differs. While
  // covered it holds no text of the note, and screen readers skip it.
  const text = el('div', 'qv-note-text', body);
  text.textContent = kind === 'pending' ? SENDING_TEXT : LOADING_TEXT;
  text.setAttribute('aria-hidden', 'true');
  text.tabIndex = -1;
  // Hebrew or Arabic reads from the right: each note (and its sender) takes its own direction.
  text.dir = 'auto';
  if (kind === 'plaintext') {
    const inner = el('button', 'qv-note-delete qv-note-delete--inner', body);
    inner.type = 'button';
    inner.textContent = '\u00d7';
    // Under the cover until the note is read: out of reach (and of the Tab order) till then.
    inner.hidden = true;
  }
  // Its circle stands where the style sheet puts it (600 px, 450 px) until a view moves it.
  if (kind === 'spotlight') el('div', 'qv-spotlight', body).setAttribute('aria-hidden', 'true');

  const cover = el('div', 'qv-note-cover', body);
  el('div', 'qv-cover-bar', cover).style.height = '100%';
  const lines = el('div', 'qv-cover-lines', cover);
  // The keyboard's way in: the lines take the focus, and Space or Enter held on them is a press
  // on the cover. (The cover itself holds the delete and Retry buttons, so it is not the button.)
  if (kind !== 'pending') {
    lines.tabIndex = 0;
    lines.setAttribute('role', 'button');
  }
  el('div', 'qv-note-sender', lines).dir = 'auto';
  // The two lines are read as words apart ("Ana moments ago", not "Anamoments ago"), so that the
  // name given to the lines below starts with what is seen.
  lines.appendChild(doc.createTextNode(' '));
  const second = el('div', 'qv-note-second', lines);
  el('span', 'qv-note-timestamp', second);
  // A note being sent: why its send failed, in a few words, beside Retry (hidden until then).
  if (kind === 'pending') {
    const why = el('span', 'qv-note-failure', second);
    why.hidden = true;
    const retry = el('button', 'qv-note-retry', second);
    retry.type = 'button';
    retry.textContent = 'Retry';
    retry.hidden = true;
  }
  const del = el('button', 'qv-note-delete qv-note-delete--cover', cover);
  del.type = 'button';
  del.textContent = kind === 'pending' ? 'x' : '\u00d7';
  del.hidden = kind === 'pending';

  const countdown = el('div', 'qv-note-countdown', row);
  countdown.setAttribute('aria-live', 'off');
  countdown.hidden = true;
  return element;
}

const skeletons = new WeakMap<Document, Map<string, HTMLDivElement>>();

/** The skeleton of a kind and direction, built once per document and copied for each note. */
function noteSkeleton(doc: Document, kind: NoteKind, direction: NoteDirection): HTMLDivElement {
  let byKind = skeletons.get(doc);
  if (!byKind) skeletons.set(doc, (byKind = new Map<string, HTMLDivElement>()));
  const key = `${kind} ${direction}`;
  let skeleton = byKind.get(key);
  if (!skeleton) byKind.set(key, (skeleton = buildNoteSkeleton(doc, kind, direction)));
  return skeleton;
}

export class NoteView {
  readonly dom_id: string;
  readonly msg_uid: string;
  readonly conversation_uid: string;
  readonly kind: NoteKind;
  readonly direction: NoteDirection;
  /** note-state-client */
  state_client: OpenState;
  /** note-state-server */
  state_server: OpenState;
  /** created-at, unix seconds; null on a pending view */
  readonly created_at: number | null;
  /** open-exp, seconds */
  readonly open_exp: number;
  displaying = false;
  contents_loaded = false;
  raw_contents = '';
  display_contents: string;
  readonly message_sender: string;
  readonly sender_is_identity: boolean;
  show_instructions: boolean;
  display_timestamp: string;
  readonly instruction_line: string;
  readonly num_newlines: number;
  readonly num_chars: number;

  // Countdown (driven by QVNotes).
  remaining = 0;
  countdown = '';
  countdown_shown = false;
  countdown_step: TimerHandle | undefined = undefined;

  cover_bar_full = true;
  cover_shown = true;
  delete_shown: boolean;
  pointer_shown = true;
  identity_hidden = false;
  fading = false;

  /** Pending view only: the request of a failed send, kept for Retry. */
  failed_request: unknown = undefined;
  retry_shown = false;
  /** Pending view only: why the send failed ("No connection.", the service's refusal ...). */
  failure_reason = '';
  /** A received note this device has no key for yet: said in place of its time until the key comes. */
  waiting_line = '';

  /** The countdown's start has been told to a screen reader (it restarts after each reading). */
  countdown_announced = false;
  /** The height (px) a note that was read keeps once covered again; 0 until it was read. */
  private kept_height = 0;

  /** Centre of the spotlight's clear circle, relative to the body (the middle of a 1200 x 900 box at first). */
  circle_x = 600;
  circle_y = 450;

  readonly element: HTMLDivElement;
  private readonly parts: Partial<Record<PartName, HTMLElement>> = {};
  /** What is in the element now: a sync writes only what differs, and reads nothing back. */
  private readonly written: ReturnType<typeof skeletonState>;
  private shownText: string | null = null;
  /** The display text asked for last; a text still being opened is put in only while it is. */
  private textAsked: string | Promise<string> | null = null;
  readonly handlers: NoteViewHandlers;

  constructor(doc: Document, init: NoteViewInit, handlers: NoteViewHandlers) {
    this.msg_uid = init.msg_uid;
    this.dom_id = 'note_' + init.msg_uid;
    this.conversation_uid = init.conversation_uid;
    this.kind = init.kind;
    this.direction = init.direction;
    this.state_client = init.state;
    this.state_server = init.state;
    this.created_at = init.created_at;
    this.open_exp = init.open_exp;
    this.message_sender = init.message_sender;
    this.sender_is_identity = init.sender_is_identity;
    this.show_instructions = init.show_instructions;
    this.display_timestamp = init.display_timestamp;
    this.instruction_line = init.instruction_line;
    this.num_newlines = init.num_newlines;
    this.num_chars = init.num_chars;
    this.display_contents = init.kind === 'pending' ? SENDING_TEXT : LOADING_TEXT;
    this.delete_shown = init.kind !== 'pending';
    this.identity_hidden = init.identity_hidden === true;

    // A copy of the kind's built element: cloning is several times cheaper than building each of
    // its thirteen elements, which counts when a refresh draws a thousand notes. Its parts are
    // found when first written: a new view writes three or four of them, and each part held
    // from JS is one more object for the garbage collector to track.
    this.element = noteSkeleton(doc, this.kind, this.direction).cloneNode(true) as HTMLDivElement;
    this.element.id = this.dom_id;
    this.written = skeletonState(this.kind);
    const sizing = sizing_text(this.num_newlines, this.num_chars);
    if (sizing !== '') this.part('sizer').textContent = sizing;
    // The skeleton holds the text every new view starts with.
    this.shownText = this.display_contents;
    // Every button says which note it belongs to: a list of notes is no list of "Delete"s.
    const which = this.who();
    this.part('deleteButton').setAttribute('aria-label', `Delete ${which}`);
    if (this.kind === 'plaintext') this.part('innerDelete').setAttribute('aria-label', `Delete ${which}`);
    if (this.kind === 'pending') this.part('retry').setAttribute('aria-label', `Retry sending ${which}`);

    // Presses, taps and the copy menu are handled for the whole message list at once (by the
    // views' registry): one set of listeners per list rather than eight per note.
    this.handlers = handlers;

    this.sync();
  }

  /** The note in a few words, for what a screen reader says of it: "note from Ana", "your note". */
  who(): string {
    return this.direction === 'sent' || this.message_sender === 'Me' ? 'your note' : `note from ${this.message_sender}`;
  }

  get is_pending(): boolean {
    return this.kind === 'pending';
  }

  /** Keeps the body at least this tall (px) from now on, above the covered height's cap. */
  keep_height(px: number): void {
    if (px > this.kept_height) this.kept_height = Math.round(px);
  }

  /** The note's body (the box that is covered and read). */
  get body(): HTMLDivElement {
    return this.part('body') as HTMLDivElement;
  }

  private part(name: PartName): HTMLElement {
    return (this.parts[name] ??= this.element.querySelector<HTMLElement>(PARTS[name])!);
  }

  /** Writes every field into the element (only what differs from what it holds). */
  sync(): void {
    const root = this.element;
    const w = this.written;
    const flag = (key: 'glow' | 'displaying' | 'fading' | 'failed' | 'reading', cls: string, on: boolean) => {
      if (w[key] !== on) root.classList.toggle(cls, (w[key] = on));
    };
    const text = (key: 'sender' | 'second' | 'failure' | 'countdown', part: PartName, value: string) => {
      if (w[key] !== value) this.part(part).textContent = w[key] = value;
    };
    const hidden = (
      key: 'coverHidden' | 'deleteHidden' | 'innerHidden' | 'retryHidden' | 'failureHidden' | 'countdownHidden',
      part: PartName,
      value: boolean,
    ) => {
      if (w[key] !== value) this.part(part).hidden = w[key] = value;
    };
    const style = (
      key: 'pointerVisibility' | 'senderVisibility' | 'barHeight',
      part: PartName,
      prop: 'visibility' | 'height',
      value: string,
    ) => {
      if (w[key] !== value) this.part(part).style[prop] = w[key] = value;
    };

    flag(
      'glow',
      'qv-note--glow',
      this.direction === 'received' && this.state_client === 'unopened' && !this.displaying,
    );
    flag('displaying', 'qv-note--displaying', this.displaying);
    flag('fading', 'qv-note--fading', this.fading);
    flag('failed', 'qv-note--failed', this.retry_shown);

    if (this.shownText !== this.display_contents) this.writeText(this.display_contents);
    // Read, with its text in: the covered height's cap no longer applies.
    const reading = this.displaying && this.shownText !== LOADING_TEXT;
    flag('reading', 'qv-note--reading', reading);
    if (w.keptHeight !== this.kept_height) {
      w.keptHeight = this.kept_height;
      this.body.style.minHeight = `${Math.max(MIN_NOTE_HEIGHT, this.kept_height)}px`;
      root.classList.add('qv-note--kept');
    }
    const hideText = reading ? 'false' : 'true';
    if (w.textHidden !== hideText) this.part('text').setAttribute('aria-hidden', (w.textHidden = hideText));

    // Only what changed is written: a countdown syncs every second, and rewriting unchanged text
    // and styles would make the browser lay the note out again each time.
    hidden('coverHidden', 'cover', !this.cover_shown);
    style('pointerVisibility', 'pointer', 'visibility', this.pointer_shown ? '' : 'hidden');
    hidden('deleteHidden', 'deleteButton', !this.delete_shown);
    if (this.kind === 'plaintext') hidden('innerHidden', 'innerDelete', this.cover_shown);
    style('barHeight', 'coverBar', 'height', this.cover_bar_full ? '100%' : '0px');

    text('sender', 'sender', this.message_sender);
    style('senderVisibility', 'sender', 'visibility', this.identity_hidden && this.sender_is_identity ? 'hidden' : '');
    const second = this.waiting_line || (this.show_instructions ? this.instruction_line : this.display_timestamp);
    text('second', 'timestamp', second);
    if (!this.is_pending) {
      const how = this.kind === 'spotlight' ? 'Hold Space or Enter to read' : 'Press Enter to read';
      // It starts with what the cover shows, so that a voice saying those words reaches it.
      const opened = this.state_client === 'opened' ? ', opened' : '';
      const label = `${this.message_sender}, ${second}${opened}. ${how}`;
      if (w.label !== label) this.part('coverLines').setAttribute('aria-label', (w.label = label));
    }
    const failed = this.is_pending && this.retry_shown && !this.show_instructions;
    hidden('retryHidden', 'retry', !failed);
    text('failure', 'failure', failed ? this.failure_reason : '');
    hidden('failureHidden', 'failure', !failed || this.failure_reason === '');

    if (this.kind === 'spotlight') {
      const x = `${this.circle_x}px`;
      const y = `${this.circle_y}px`;
      if (w.spotX !== x) this.part('overlay').style.setProperty('--qv-spot-x', (w.spotX = x));
      if (w.spotY !== y) this.part('overlay').style.setProperty('--qv-spot-y', (w.spotY = y));
    }
    hidden('countdownHidden', 'countdown', !this.countdown_shown);
    text('countdown', 'countdown', this.countdown_shown ? this.countdown : '');
  }

  /**
   * Draws the view with the text it is to display: at once, or, for a text still being opened
   * (its envelope on its way, or its key being derived), once it comes, unless another text was
   * asked for meanwhile. Until then the text area keeps what it holds ("Loading..." while covered).
   */
  show_text(text: string | Promise<string>): void {
    this.textAsked = text;
    if (typeof text === 'string') this.display_contents = text;
    this.sync();
    if (typeof text !== 'string') void this.show_when_opened(text);
  }

  private async show_when_opened(text: Promise<string>): Promise<void> {
    const opened = await text;
    if (this.textAsked === text) {
      this.textAsked = opened;
      this.display_contents = opened;
    }
    // Whatever changed while it was opened (the note's opening, say) is drawn with it.
    this.sync();
  }

  set_countdown(remaining: number): void {
    this.remaining = remaining;
    this.countdown = countdown_text(remaining);
    this.sync();
  }

  /** The composer's controls of a pending view. */
  show_delete_control(shown: boolean): void {
    this.delete_shown = shown;
    this.sync();
  }
  set_timestamp_line(text: string): void {
    this.display_timestamp = text;
    this.sync();
  }
  /** Keyboard focus on the covered note (after a display by the keyboard ends). */
  focus_cover(): void {
    if (this.cover_shown && !this.is_pending) this.part('coverLines').focus({ preventScroll: true });
  }
  /** Keyboard focus on the uncovered text (a plaintext note opened with the keyboard). */
  focus_text(): void {
    this.part('text').focus({ preventScroll: true });
  }
  set_retry_shown(shown: boolean): void {
    this.retry_shown = shown;
    this.sync();
  }

  private writeText(text: string): void {
    const area = this.part('text');
    const doc = area.ownerDocument;
    area.replaceChildren();
    // Each line break of the display text is a <br>; the text itself only ever as text nodes, and
    // in a plaintext note its web addresses as links (a protected note's text stays plain text).
    const links = this.kind === 'plaintext';
    text.split('\n').forEach((line, i) => {
      if (i > 0) area.appendChild(doc.createElement('br'));
      if (!line) return;
      if (!links) {
        area.appendChild(doc.createTextNode(line));
        return;
      }
      for (const part of web_addresses(line)) {
        if (part.url === undefined) {
          area.appendChild(doc.createTextNode(part.text));
          continue;
        }
        const a = doc.createElement('a');
        a.className = 'qv-note-link';
        a.href = part.url;
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        a.textContent = part.text;
        area.appendChild(a);
      }
    });
    this.shownText = text;
  }
}

/** A web address in a note's text: http(s):// or www. up to the next blank, less the closing marks after it. */
const WEB_ADDRESS = /\b(?:https?:\/\/|www\.)[^\s<>"]+/giu;
const TRAILING = /[.,;:!?'")\]}>]+$/u;

/** A line of a note's text cut into plain parts and web addresses (with the address each opens). */
export function web_addresses(line: string): Array<{ text: string; url?: string }> {
  const parts: Array<{ text: string; url?: string }> = [];
  let at = 0;
  for (const m of line.matchAll(WEB_ADDRESS)) {
    let found = m[0];
    // A closing mark belongs to the sentence, unless the address opened it: "(see http://x/a_(b))".
    const trailing = TRAILING.exec(found)?.[0] ?? '';
    let cut = trailing.length;
    while (cut > 0 && trailing[trailing.length - cut] === ')' && found.slice(0, -cut).includes('(')) cut--;
    found = cut > 0 ? found.slice(0, -cut) : found;
    const start = m.index ?? 0;
    if (/^(?:https?:\/\/|www\.)$/iu.test(found)) continue;
    if (start > at) parts.push({ text: line.slice(at, start) });
    const url = /^www\./iu.test(found) ? `https://${found}` : found;
    parts.push({ text: found, url });
    at = start + found.length;
  }
  if (at < line.length) parts.push({ text: line.slice(at) });
  return parts;
}
