// The page events' listeners: per page id or template prefix, or "*" for every page; and the
// before-change and change listeners. A faulty listener is logged and does not stop the others.
import type { Platform } from '../platform/types';
import type { BeforeChangeEvent, ChangeEvent, PageEvent, PageEventName } from './page-host';
import type { PageTemplates } from './page-templates';

interface PageHandler {
  event: PageEventName;
  key: string;
  handler: (ev: PageEvent) => void;
}

export class PageEvents {
  private readonly pageHandlers: PageHandler[] = [];
  readonly beforeChangeHandlers: Array<(ev: BeforeChangeEvent) => void> = [];
  readonly changeHandlers: Array<(ev: ChangeEvent) => void> = [];

  constructor(
    private readonly platform: Platform,
    private readonly templates: Pick<PageTemplates, 'of' | 'isGeneratedId'>,
  ) {}

  on(event: PageEventName, pageIdOrPrefix: string, handler: (ev: PageEvent) => void): void {
    this.pageHandlers.push({ event, key: pageIdOrPrefix, handler });
  }

  onBeforeChange(handler: (ev: BeforeChangeEvent) => void): void {
    this.beforeChangeHandlers.push(handler);
  }

  onChange(handler: (ev: ChangeEvent) => void): void {
    this.changeHandlers.push(handler);
  }

  private matches(key: string, id: string): boolean {
    if (key === id) return true;
    if (!key.endsWith('-')) return false;
    // A prefix names the pages built from that template, so "conversation-" does not catch
    // "conversation-settings-…" pages, which have a template of their own.
    const t = this.templates.of(id);
    if (t?.generated && this.templates.isGeneratedId(key)) return t.id === key;
    return id.startsWith(key) && id.length > key.length;
  }

  /**
   * The page's own handlers first, then the "*" ones. With `abandoned`, stops as soon as it says
   * the change is abandoned.
   */
  emit(event: PageEventName, id: string, page: HTMLElement, other?: string, abandoned?: () => boolean): void {
    const ev: PageEvent = other === undefined ? { id, page } : { id, page, other };
    const own = this.pageHandlers.filter((h) => h.event === event && h.key !== '*' && this.matches(h.key, id));
    const all = this.pageHandlers.filter((h) => h.event === event && h.key === '*');
    for (const h of [...own, ...all]) {
      this.guard(() => h.handler(ev), `${event} ${id}`);
      if (abandoned?.()) return;
    }
  }

  guard(fn: () => void, what: string): void {
    try {
      fn();
    } catch (err) {
      // One faulty handler must not leave the host between two pages.
      this.platform.debugLog.log(`Page handler error (${what}): ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
