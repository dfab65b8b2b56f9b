// The pages built so far, by id: built from their template on demand (page-init runs then) inside
// the app root, and discarded with their element.
import type { PageEvents } from './page-events';
import type { PageTemplates } from './page-templates';
import { pageIdOf } from './page-address';
import { SERVED_ATTRIBUTE } from './served-page';

export class BuiltPages {
  private readonly built = new Map<string, HTMLElement>();

  /** `onDiscard`: what goes with a discarded page (it may be the page shown). */
  constructor(
    private readonly root: HTMLElement,
    private readonly templates: Pick<PageTemplates, 'render'>,
    private readonly events: Pick<PageEvents, 'emit'>,
    private readonly onDiscard: (id: string) => void,
  ) {}

  has(id: string): boolean {
    return this.built.has(id);
  }

  get(id: string): HTMLElement | null {
    return this.built.get(id) ?? null;
  }

  getPage(id: string): HTMLElement | null {
    return this.built.get(pageIdOf(id)) ?? null;
  }

  buildPage(idOrAddress: string): HTMLElement {
    const id = pageIdOf(idOrAddress);
    const existing = this.built.get(id);
    if (existing) return existing;
    const served = this.served(id);
    const page = served ?? this.templates.render(id);
    if (!page) throw new Error(`No page template for "${id}"`);
    if (!served) this.root.append(page);
    this.built.set(id, page);
    this.events.emit('page-init', id, page);
    return page;
  }

  /** The element of the page that the served document holds (see served-page.ts), taken over. */
  private served(id: string): HTMLElement | null {
    for (const el of this.root.querySelectorAll<HTMLElement>(`:scope > [${SERVED_ATTRIBUTE}]`)) {
      if (el.id !== id) continue;
      // As a page built from its template is until it shows (in the same task: nothing is drawn between).
      el.hidden = true;
      el.removeAttribute(SERVED_ATTRIBUTE);
      return el;
    }
    return null;
  }

  /** What the served document holds and no page took over goes once another page shows. */
  dropServed(): void {
    for (const el of this.root.querySelectorAll(`:scope > [${SERVED_ATTRIBUTE}]`)) el.remove();
  }

  discardPage(idOrAddress: string): void {
    const id = pageIdOf(idOrAddress);
    const page = this.built.get(id);
    if (!page) return;
    this.built.delete(id);
    page.remove();
    this.onDiscard(id);
  }
}
