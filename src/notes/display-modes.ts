// The two ways of reading a note. Spotlight: the text shows only through a clear circle that
// follows the finger or mouse while it is held down. Plaintext: a press uncovers the note until
// its page is left.
import type { Platform, TimerHandle } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { CoverPress, NoteView } from './note-view';
import type { NoteViewRegistry } from './note-view-registry';
import type { NoteOpening } from './note-opening';
import type { NoteContents } from './note-contents';
import type { NoteIdentities } from './note-identities';
import type { PageBatches } from './page-batches';

/** The display modes' collaborators from outside the notes. */
export interface DisplayModesDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  /** The expiry timer, from device ready on. */
  readonly qv_timer: { refresh_note(note_uid: string): void } | undefined;
}

/**
 * The notes' parts a display works with: the views, the opening it starts, the contents it
 * uncovers, what the page names while a note is read, and the batches it lets finish first (a
 * display starts from a press, a key or a timer, never in the middle of a merge's slice).
 */
export interface DisplayParts {
  readonly views: NoteViewRegistry;
  readonly opening: NoteOpening;
  readonly contents: NoteContents;
  readonly identities: NoteIdentities;
  readonly batches: PageBatches;
}

/** A quick release keeps the text visible this long; a hold of more ends at the release. */
const QUICK_RELEASE_MS = 330;

/** A key display is held with Space or Enter on the focused cover, its circle moved by the arrows. */
type PointerKind = 'mouse' | 'touch' | 'key';
interface DisplayListener {
  uid: string;
  convo_uid: string;
  kind: PointerKind;
}
type PressEvent = CoverPress;

function is_touch(ev: Event): ev is TouchEvent {
  return ev.type.startsWith('touch');
}
function is_key(ev: Event): ev is KeyboardEvent {
  return ev.type.startsWith('key');
}

/**
 * A finger resting this close to the top or bottom of the part of the screen that shows notes
 * (between the page's header and its composer) scrolls the page, faster the closer it is, up to
 * EDGE_SPEED px a step: a note taller than the screen is read to its end by touch alone.
 */
export const EDGE_ZONE = 72;
export const EDGE_SPEED = 16;
export const EDGE_STEP_MS = 16;
/** On a phone the circle stands this far straight above the finger, clear of the fingertip. */
export const FINGER_CLEARANCE = 90;

/** How far one arrow key moves the circle, px. */
const KEY_STEP = 24;
const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-KEY_STEP, 0],
  ArrowRight: [KEY_STEP, 0],
  ArrowUp: [0, -KEY_STEP],
  ArrowDown: [0, KEY_STEP],
};

/**
 * The reading of a display: its opening is reported, and the envelope it gives (held, or on its
 * way from the service) is opened into the text the view is drawn with, now or once it comes.
 */
function read(notes: DisplayParts, view: NoteView): void {
  const envelope = notes.opening.open_for_display(view);
  view.show_text(notes.contents.text_of(view, envelope));
}

export class QVSpotlightMethods {
  press_time: number | null = null;
  /** Scheduled ends; more than one when a quick release ends several notes at once. */
  private pending_ends: TimerHandle[] = [];
  private listeners: DisplayListener[] = [];
  private attached: Array<[string, EventListener]> = [];
  private blur: (() => void) | null = null;
  private stop_following: Array<() => void> = [];
  /** Where the pointer of the display under way last was, in window coordinates. */
  private last_pointer: { x: number; y: number } | null = null;
  /** The key that holds a key display (Space or Enter); its release ends the display. */
  private held_key: string | null = null;
  /** The next step of a scroll by a finger resting near an edge. */
  private edge_timer: TimerHandle | undefined = undefined;

  constructor(
    protected readonly deps: DisplayModesDeps,
    private readonly notes: DisplayParts,
  ) {}

  /** Whether an end is scheduled for the display under way. */
  get pending_end(): boolean {
    return this.press_time !== null && this.pending_ends.length > 0;
  }

  /** A press on the cover of a spotlight note: the circle stands where it went down, the note is read. */
  start_spotlight_note_display(ev: PressEvent, view: NoteView): void {
    const kind: PointerKind = is_touch(ev) ? 'touch' : is_key(ev) ? 'key' : 'mouse';
    if (kind === 'touch') {
      const t = (ev as TouchEvent).touches[0] ?? (ev as TouchEvent).changedTouches[0];
      if (t) this.place(view, t.clientX, t.clientY);
    } else if (kind === 'key') {
      this.held_key = (ev as KeyboardEvent).key;
      this.place_at_middle(view);
    } else {
      this.place(view, (ev as MouseEvent).clientX, (ev as MouseEvent).clientY);
    }
    this.listeners.push({ uid: view.msg_uid, convo_uid: view.conversation_uid, kind });
    this.attach();

    this.press_time = this.deps.platform.timers.now();
    this.cancel_pending_ends();

    view.displaying = true;
    view.delete_shown = false;
    view.pointer_shown = false;
    view.cover_shown = false;
    // What names the other party is hidden while a spotlight note is read: this note's sender
    // line goes with its cover, the rest of the page's after it.
    view.identity_hidden = true;
    read(this.notes, view);
    // The focused cover has gone: the focus stays on the note, on its text, while the key is held.
    if (kind === 'key') view.focus_text();
    this.deps.platform.document.documentElement.classList.add('qv-spotlight-holding');
    this.notes.identities.show_or_hide(view.conversation_uid, false);
  }

  /** A key press puts the circle at the middle of the cover, where no pointer says otherwise. */
  private place_at_middle(view: NoteView): void {
    const rect = view.body.getBoundingClientRect();
    view.circle_x = Math.round(rect.width / 2);
    view.circle_y = Math.round(Math.min(rect.height / 2, this.deps.platform.window.height() / 3));
  }

  /** An arrow key moves the circle of a key display, within the note. */
  keymove(ev: KeyboardEvent, uid: string): void {
    const step = ARROWS[ev.key];
    this.notes.batches.settle();
    const view = this.notes.views.view_of(uid);
    if (!step || !view) return;
    const rect = view.body.getBoundingClientRect();
    // Within the note's body (where the body has no size yet, nothing bounds it).
    view.circle_x = Math.max(0, Math.min(rect.width || Infinity, view.circle_x + step[0]));
    view.circle_y = Math.max(0, Math.min(rect.height || Infinity, view.circle_y + step[1]));
    view.sync();
  }
  mousemove(ev: MouseEvent, uid: string): void {
    this.position(uid, ev.clientX, ev.clientY);
  }
  touchmove(ev: TouchEvent, uid: string): void {
    const t = ev.touches[0] ?? ev.changedTouches[0];
    if (!t) return;
    this.position(uid, t.clientX, t.clientY);
    this.edge_scroll();
  }

  end_spotlight_note_display(_ev: Event | null, uid: string): void {
    const now = this.deps.platform.timers.now();
    if (this.press_time === null || now - this.press_time > QUICK_RELEASE_MS) {
      this.do_end_display(uid);
    } else {
      this.schedule_end(uid);
    }
  }

  handle_tap_that_may_be_touchend(uid: string): void {
    if (!this.pending_end && this.press_time !== null) this.schedule_end(uid);
  }

  do_end_display(uid: string): void {
    const { views, contents, identities, batches } = this.notes;
    batches.settle();
    const convo_uid = this.listeners.find((l) => l.uid === uid)?.convo_uid ?? views.view_of(uid)?.conversation_uid;
    // Ends scheduled for other notes by the same quick release still run; a new press cancels them.
    this.press_time = null;
    const by_key = this.listeners.some((l) => l.kind === 'key');
    this.listeners = [];
    this.held_key = null;
    this.stop_edge_scroll();
    this.detach();
    this.deps.platform.document.documentElement.classList.remove('qv-spotlight-holding');

    const view = views.view_of(uid);
    if (view) {
      // Covered again, a note that was read keeps the height it had: what the reader scrolled to
      // stays where it was, for the next hold to read on from there.
      if (view.element.classList.contains('qv-note--reading'))
        view.keep_height(view.body.getBoundingClientRect().height);
      view.displaying = false;
      contents.update_html_contents_visibility(uid);
      view.pointer_shown = true;
      view.cover_shown = true;
      view.delete_shown = true;
      view.sync();
      // The cover went from under the keyboard's focus while it was hidden: it gets it back.
      if (by_key) view.focus_cover();
    }
    if (convo_uid !== undefined) identities.show_or_hide(convo_uid, true);
    this.deps.qv_timer?.refresh_note(uid);
  }

  /**
   * The circle sits where the pointer does not hide it. A mouse's: 60 px left of and 46 px above
   * the pointer (the middle of a 1200 x 900 px box whose corner lies 660 and 496 px before it). A
   * finger's, in the phone layout: straight above the fingertip, and never off the note, so the
   * middle of a note shows its middle however narrow or short the note (a circle pushed to the
   * left would show a narrow note's left edge only). The dark layer fills the whole body, so
   * wherever the circle goes the rest of the note stays covered.
   */
  private position(uid: string, clientX: number, clientY: number): void {
    this.last_pointer = { x: clientX, y: clientY };
    this.notes.batches.settle();
    const view = this.notes.views.view_of(uid);
    if (!view) return;
    this.place(view, clientX, clientY);
    view.sync();
  }

  private place(view: NoteView, clientX: number, clientY: number): void {
    this.last_pointer = { x: clientX, y: clientY };
    const rect = view.body.getBoundingClientRect();
    if (this.deps.host.hasMark('mobile')) {
      const within = (v: number, size: number) => (size > 0 ? Math.max(0, Math.min(size, v)) : v);
      view.circle_x = Math.round(within(clientX - rect.left, rect.width));
      view.circle_y = Math.round(within(clientY - FINGER_CLEARANCE - rect.top, rect.height));
    } else {
      view.circle_x = Math.round(clientX - 60 - rect.left);
      view.circle_y = Math.round(clientY - 46 - rect.top);
    }
  }

  // ---- Scrolling by a finger resting near an edge -----------------------------------------------

  /** The top and bottom of the part of the window where the held note's page shows its notes. */
  private visible_band(view: NoteView): { top: number; bottom: number } {
    let top = 0;
    let bottom = this.deps.platform.window.height();
    const page = view.element.closest('.qv-page');
    const header = page?.querySelector('.qv-header')?.getBoundingClientRect();
    const composer = page?.querySelector('.qv-composer')?.getBoundingClientRect();
    if (header && header.height > 0 && header.bottom > top && header.bottom < bottom) top = header.bottom;
    if (composer && composer.height > 0 && composer.top > top && composer.top < bottom) bottom = composer.top;
    return { top, bottom };
  }

  /** Px to scroll now for the held finger: down (more than 0), up (less), or none. */
  private edge_speed(): number {
    const at = this.last_pointer;
    const held = this.listeners.find((l) => l.kind === 'touch');
    if (held) this.notes.batches.settle();
    const view = held ? this.notes.views.view_of(held.uid) : undefined;
    if (!at || !view) return 0;
    const { top, bottom } = this.visible_band(view);
    if (bottom - top < 3 * EDGE_ZONE) return 0;
    const body = view.body.getBoundingClientRect();
    const speed = (depth: number) => Math.ceil(EDGE_SPEED * Math.min(1, depth / EDGE_ZONE));
    // Down until the note's end stands where the circle above a finger in the band reaches it;
    // up until its start is below the header.
    if (at.y > bottom - EDGE_ZONE && body.bottom > bottom - FINGER_CLEARANCE) return speed(at.y - (bottom - EDGE_ZONE));
    if (at.y < top + EDGE_ZONE && body.top < top) return -speed(top + EDGE_ZONE - at.y);
    return 0;
  }

  /** Starts, or leaves running, the steps of an edge scroll while the finger calls for one. */
  private edge_scroll(): void {
    if (this.edge_timer !== undefined || this.edge_speed() === 0) return;
    const step = () => {
      this.edge_timer = undefined;
      const dy = this.edge_speed();
      if (dy === 0) return;
      const win = this.deps.platform.document.defaultView;
      const before = win?.scrollY ?? 0;
      win?.scrollBy(0, dy);
      // At the page's end nothing moves: the steps stop until the finger moves again.
      if (win && win.scrollY === before) return;
      this.follow_pointer();
      this.edge_timer = this.deps.platform.timers.setTimeout(step, EDGE_STEP_MS);
    };
    this.edge_timer = this.deps.platform.timers.setTimeout(step, EDGE_STEP_MS);
  }

  private stop_edge_scroll(): void {
    if (this.edge_timer !== undefined) this.deps.platform.timers.clearTimeout(this.edge_timer);
    this.edge_timer = undefined;
  }

  /** After a scroll or a resize the notes moved under a still pointer: the circle follows the pointer. */
  private follow_pointer(): void {
    const at = this.last_pointer;
    if (!at) return;
    for (const l of this.listeners.slice()) this.position(l.uid, at.x, at.y);
  }

  private schedule_end(uid: string): void {
    const handle = this.deps.platform.timers.setTimeout(() => {
      this.pending_ends = this.pending_ends.filter((h) => h !== handle);
      this.do_end_display(uid);
    }, QUICK_RELEASE_MS);
    this.pending_ends.push(handle);
  }

  private cancel_pending_ends(): void {
    for (const h of this.pending_ends) this.deps.platform.timers.clearTimeout(h);
    this.pending_ends = [];
  }

  /** One listener per event type on the whole document, dispatching to the registered notes. */
  private attach(): void {
    if (this.attached.length) return;
    const doc = this.deps.platform.document;
    const move = (kind: 'mouse' | 'touch') => (ev: Event) => {
      // While a finger holds a note the page must not scroll under it.
      if (kind === 'touch' && ev.cancelable) ev.preventDefault();
      for (const l of this.listeners.slice()) {
        if (l.kind !== kind) continue;
        if (kind === 'touch') this.touchmove(ev as TouchEvent, l.uid);
        else this.mousemove(ev as MouseEvent, l.uid);
      }
    };
    const release = (kind: 'mouse' | 'touch') => (ev: Event) => {
      // Every note registered when this release began gets the release rule, even once an
      // earlier one has cleared the list.
      for (const l of this.listeners.filter((x) => x.kind === kind)) this.end_spotlight_note_display(ev, l.uid);
    };
    const keydown = (ev: Event) => {
      const key = (ev as KeyboardEvent).key;
      const keyed = this.listeners.filter((l) => l.kind === 'key');
      if (!keyed.length) return;
      if (key in ARROWS) {
        ev.preventDefault();
        for (const l of keyed) this.keymove(ev as KeyboardEvent, l.uid);
      } else if (key === this.held_key) {
        ev.preventDefault(); // the held key's repeats
      }
    };
    const keyup = (ev: Event) => {
      const key = (ev as KeyboardEvent).key;
      if (key !== this.held_key) return;
      ev.preventDefault();
      for (const l of this.listeners.filter((x) => x.kind === 'key')) this.end_spotlight_note_display(ev, l.uid);
    };
    this.attached = [
      ['keydown', keydown],
      ['keyup', keyup],
      ['mousemove', move('mouse')],
      ['mouseup', release('mouse')],
      ['touchmove', move('touch')],
      ['touchend', release('touch')],
      ['touchcancel', release('touch')],
    ];
    for (const [type, fn] of this.attached) doc.addEventListener(type, fn, { passive: false });
    // A window that loses the focus mid-hold never sees the release; the text must not stay out.
    this.blur = () => {
      for (const l of this.listeners.slice()) this.end_spotlight_note_display(null, l.uid);
    };
    doc.defaultView?.addEventListener('blur', this.blur);
    // Any scroll (the window's or a list's) and any resize moves the note under the pointer.
    const follow = () => this.follow_pointer();
    doc.addEventListener('scroll', follow, { capture: true, passive: true });
    this.stop_following = [
      () => doc.removeEventListener('scroll', follow, { capture: true }),
      this.deps.platform.window.onResize(follow),
    ];
  }

  private detach(): void {
    const doc = this.deps.platform.document;
    for (const [type, fn] of this.attached) doc.removeEventListener(type, fn);
    this.attached = [];
    if (this.blur) doc.defaultView?.removeEventListener('blur', this.blur);
    this.blur = null;
    for (const stop of this.stop_following) stop();
    this.stop_following = [];
    this.last_pointer = null;
  }
}

export class QVPlaintextMethods {
  constructor(private readonly notes: DisplayParts) {}

  /** A press on the cover of a plaintext note (or its opening elsewhere, `ev` null): it is uncovered and read. */
  start_plaintext_note_display(ev: Event | null, view: NoteView): void {
    view.displaying = true;
    view.delete_shown = false;
    view.cover_shown = false;
    read(this.notes, view);
    // Opened with the keyboard: the focus goes on to the text now in the cover's place.
    if (ev && is_key(ev)) view.focus_text();
  }

  end_plaintext_note_display(uid: string): void {
    const { views, contents, batches } = this.notes;
    batches.settle();
    const view = views.view_of(uid);
    if (!view) return;
    view.displaying = false;
    contents.update_html_contents_visibility(uid);
    view.delete_shown = true;
    view.cover_shown = true;
    view.sync();
  }

  /** A tap on an uncovered plaintext note does nothing: its only controls handle themselves. */
  handle_click(_ev: Event): void {}
}
