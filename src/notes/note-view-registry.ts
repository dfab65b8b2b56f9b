// The note views on the conversation pages, kept by key ("note_" + uid): finding them, building
// them from their templates, adding them under the duplicate guard, hearing what is done to them
// on their lists, and forgetting them. A view whose page left the document counts as gone.
//
// A message list holds its notes in groups of up to NOTE_GROUP_SIZE, in display order: the
// browser skips a whole group that is off screen (content-visibility), where one note at a time
// left it tracking thousands of them on every frame of a big conversation.
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { NoteBlockData, NoteTemplateName } from './notes-contracts';
import type { PageBatches } from './page-batches';
import { NoteView, type NoteKind, type NoteViewHandlers } from './note-view';

const TEMPLATES: Record<NoteTemplateName, NoteKind> = {
  pending_note: 'pending',
  spotlight_note: 'spotlight',
  plaintext_note: 'plaintext',
};

/** Notes per group of a message list. */
export const NOTE_GROUP_SIZE = 50;
const GROUP_CLASS = 'qv-note-group';

function isGroup(el: Element | null): el is HTMLElement {
  return !!el && el.classList.contains(GROUP_CLASS);
}

export interface NoteViewRegistryDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: { generate_id(prefix: string): string };
}

export class NoteViewRegistry {
  private readonly views = new Map<string, NoteView>();
  /** Conversation page of each view (a pending view has no conversation uid of its own). */
  private readonly pageOf = new Map<string, string>();
  /** Keys whose addition is under way (the duplicate guard). */
  private readonly appending = new Set<string>();
  /** Message lists whose note events are listened to (once per list). */
  private readonly listened = new WeakSet<HTMLElement>();
  /** The views registered on each conversation page (any order). */
  private readonly byPage = new Map<string, Set<NoteView>>();

  /**
   * `handlers`: what a view does when touched (the drawing, built after the registry), attached
   * when it is built; `onForget`: what goes with a view that is forgotten (its countdown step).
   * `batches`: a press lets the page's sliced work end before it finds its view.
   */
  constructor(
    private readonly deps: NoteViewRegistryDeps,
    private readonly batches: PageBatches,
    private readonly handlers: () => NoteViewHandlers,
    private readonly onForget: (view: NoteView) => void,
  ) {}

  key(uid: string): string {
    return 'note_' + uid;
  }

  /** The view of a note uid, or undefined when none is on a page in the document. */
  view_of(uid: string): NoteView | undefined {
    return this.view_by_key(this.key(uid));
  }

  /** The registered view of a uid, whether or not its page is still in the document. */
  registered(uid: string): NoteView | undefined {
    return this.views.get(this.key(uid));
  }

  view_by_key(dom_id: string): NoteView | undefined {
    const v = this.views.get(dom_id);
    return v ? this.live(v) : undefined;
  }

  /** The view while it is still on a page in the document; a view that went with its page is dropped. */
  live(view: NoteView): NoteView | undefined {
    if (this.views.get(view.dom_id) !== view) return undefined;
    if (!view.element.isConnected) {
      this.forget(view);
      return undefined;
    }
    return view;
  }

  /** Whether the view is still the one registered under its key (it may have left the document). */
  is_registered(view: NoteView): boolean {
    return this.views.get(view.dom_id) === view;
  }

  /** The conversation uid of the page that holds the view. */
  page_of(view: NoteView): string | undefined {
    return this.pageOf.get(view.dom_id);
  }

  register(view: NoteView, page_uid: string): void {
    this.views.set(view.dom_id, view);
    this.pageOf.set(view.dom_id, page_uid);
    let set = this.byPage.get(page_uid);
    if (!set) this.byPage.set(page_uid, (set = new Set()));
    set.add(view);
  }

  forget(view: NoteView): void {
    this.onForget(view);
    if (this.views.get(view.dom_id) === view) {
      const page_uid = this.pageOf.get(view.dom_id);
      this.views.delete(view.dom_id);
      this.pageOf.delete(view.dom_id);
      if (page_uid !== undefined) this.byPage.get(page_uid)?.delete(view);
    }
  }

  remove_view(view: NoteView): void {
    this.forget(view);
    const group = view.element.parentElement;
    view.element.remove();
    if (isGroup(group) && group.childElementCount === 0) group.remove();
  }

  // ---- The pages ------------------------------------------------------------------------------

  page_id(convo_uid: string): string {
    return 'conversation-' + convo_uid;
  }
  page(convo_uid: string): HTMLElement | null {
    return this.deps.host.getPage(this.page_id(convo_uid));
  }
  message_list(convo_uid: string): HTMLElement | null {
    return this.page(convo_uid)?.querySelector<HTMLElement>('.qv-message-list') ?? null;
  }

  /** The views in the message list of a conversation page, in display order (pending ones included). */
  views_in_page(convo_uid: string): NoteView[] {
    const list = this.message_list(convo_uid);
    if (!list) return [];
    const out: NoteView[] = [];
    const take = (el: Element) => {
      const v = el.id ? this.views.get(el.id) : undefined;
      if (v && v.element === el) out.push(v);
    };
    for (let el = list.firstElementChild; el; el = el.nextElementSibling) {
      if (isGroup(el)) for (let n = el.firstElementChild; n; n = n.nextElementSibling) take(n);
      else take(el);
    }
    return out;
  }

  /**
   * A walk over the views in the page's message list in display order: each call gives the next
   * one, null at the end. The list must not change during the walk.
   */
  walk_page(convo_uid: string): () => NoteView | null {
    let el: Element | null = this.message_list(convo_uid)?.firstElementChild ?? null;
    let inGroup: Element | null = null;
    return () => {
      for (;;) {
        let candidate: Element | null;
        if (inGroup) {
          candidate = inGroup;
          inGroup = inGroup.nextElementSibling;
        } else if (el) {
          candidate = el;
          el = el.nextElementSibling;
          if (isGroup(candidate)) {
            inGroup = candidate.firstElementChild;
            continue;
          }
        } else return null;
        const v = candidate.id ? this.views.get(candidate.id) : undefined;
        if (v && v.element === candidate) return v;
      }
    };
  }

  /**
   * Whether a view of the page (in the document) passes `test`; the views are tried in no
   * particular order, which makes it cheap on a page of thousands of notes. Views whose page left
   * the document are dropped on the way.
   */
  some_view_of_page(convo_uid: string, test: (view: NoteView) => boolean = () => true): boolean {
    const set = this.byPage.get(convo_uid);
    if (!set) return false;
    for (const v of set) {
      if (!v.element.isConnected) this.forget(v);
      else if (test(v)) return true;
    }
    return false;
  }

  /** Each view of the page (in the document), in no particular order. */
  each_view_of_page(convo_uid: string, fn: (view: NoteView) => void): void {
    this.some_view_of_page(convo_uid, (v) => {
      fn(v);
      return false;
    });
  }

  /**
   * Adds a note element at the end of the list: to the last group while it has room, else in a
   * new one; or just before the element of a view of the list (in its group, which may then hold
   * one more than the others).
   */
  private place(list: HTMLElement, element: HTMLElement, before?: NoteView): void {
    const parent = before?.element.parentElement;
    if (before && parent && (parent === list || parent.parentElement === list)) {
      before.element.before(element);
      return;
    }
    const last = list.lastElementChild;
    if (isGroup(last) && last.childElementCount < NOTE_GROUP_SIZE) {
      last.appendChild(element);
      return;
    }
    const group = list.ownerDocument.createElement('div');
    group.className = GROUP_CLASS;
    group.appendChild(element);
    list.appendChild(group);
  }

  // ---- Building and adding --------------------------------------------------------------------

  /** Builds a view from a named template; unknown names are reported and build nothing. */
  render_block(name: string, data: NoteBlockData): NoteView | null {
    const kind = (TEMPLATES as Record<string, NoteKind | undefined>)[name];
    if (!kind) {
      this.deps.platform.alerts.alert('unknown template: ' + name);
      return null;
    }
    const msg_uid = data.msg_uid || this.deps.QVUtil.generate_id(name);
    const view = new NoteView(this.deps.platform.document, { ...data, kind, msg_uid }, this.handlers());
    this.pageOf.set(view.dom_id, data.page_uid);
    return view;
  }

  /**
   * Adds a view at the end of a page's message list (or before `before`) unless its key is
   * present or being added.
   */
  safely_append(convo_uid: string, dom_id: string, build: () => NoteView | null, before?: NoteView): NoteView | null {
    if (this.appending.has(dom_id) || this.view_by_key(dom_id)) return null;
    this.appending.add(dom_id);
    try {
      const list = this.message_list(convo_uid);
      if (!list) return null;
      if (!this.listened.has(list)) {
        this.listened.add(list);
        this.listen(list);
      }
      const view = build();
      if (!view) return null;
      this.place(list, view.element, before);
      this.register(view, convo_uid);
      return view;
    } finally {
      this.appending.delete(dom_id);
    }
  }

  /** Puts a new view in the place of another, which is forgotten. */
  replace(target: NoteView, built: NoteView, page_uid: string): void {
    target.element.replaceWith(built.element);
    this.forget(target);
    this.register(built, page_uid);
  }

  // ---- What is done to the views --------------------------------------------------------------

  /**
   * Listens once on a message list for what is done to the note views in it: a press on a cover
   * starts a display (presses on its own buttons do not, and go no further); a click on a delete
   * or Retry button is that button's and goes no further; any other click in a note is a tap on
   * it; a long press opens no copy menu over a protected note. A press comes in a task of its
   * own: the page's sliced work ends first, so that it finds the view as the page now has it.
   */
  private listen(list: HTMLElement): void {
    const noteAt = (ev: Event, settled = false): { view: NoteView; target: Element } | null => {
      const target = ev.target instanceof Element ? ev.target : null;
      const element = target?.closest('.qv-note');
      const parent = element?.parentElement;
      if (!target || !element || !parent || (parent !== list && parent.parentElement !== list)) return null;
      if (settled) this.batches.settle();
      const view = element.id ? this.view_by_key(element.id) : undefined;
      return view && view.element === element ? { view, target } : null;
    };
    const press = (ev: MouseEvent | TouchEvent) => {
      const onCover = ev.target instanceof Element && ev.target.closest('.qv-note-cover') !== null;
      const at = noteAt(ev, onCover);
      if (!at) return;
      if (at.target.closest('.qv-note-delete, .qv-note-retry')) {
        ev.stopPropagation();
        return;
      }
      if (onCover) at.view.handlers.onCoverPress(at.view, ev);
    };
    list.addEventListener('mousedown', press);
    list.addEventListener('touchstart', press, { passive: false });
    list.addEventListener('keydown', (ev) => {
      if (ev.key !== ' ' && ev.key !== 'Enter') return;
      if (!(ev.target instanceof Element) || !ev.target.classList.contains('qv-cover-lines')) return;
      const at = noteAt(ev, !ev.repeat);
      if (!at) return;
      // Held keys repeat: only the first goes down as a press; none scrolls the page.
      ev.preventDefault();
      if (!ev.repeat) at.view.handlers.onCoverPress(at.view, ev);
    });
    list.addEventListener('click', (ev) => {
      const at = noteAt(ev);
      if (!at) return;
      if (at.target.closest('.qv-note-delete')) {
        ev.preventDefault();
        ev.stopPropagation();
        at.view.handlers.onDelete(at.view);
      } else if (at.target.closest('a.qv-note-link')) {
        // The address opens outside the app; the tap is no tap on the note.
        ev.preventDefault();
        ev.stopPropagation();
        const href = at.target.closest('a.qv-note-link')?.getAttribute('href');
        if (href) at.view.handlers.onLink(at.view, href);
      } else if (at.target.closest('.qv-note-retry')) {
        ev.stopPropagation();
        at.view.handlers.onRetry(at.view);
      } else {
        at.view.handlers.onTap(at.view, ev);
      }
    });
    list.addEventListener('contextmenu', (ev) => {
      const at = noteAt(ev);
      if (at && at.view.kind !== 'plaintext') ev.preventDefault();
    });
  }
}
