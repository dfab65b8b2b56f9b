// Links inside the app: "#page" links change page, "data-rel=back" goes back, links marked
// external are left to their own handler, and forms never submit away.
import type { PageChanges } from './page-changes';

export class PageLinks {
  private requestsAtTap = -1;

  constructor(
    private readonly doc: Document,
    private readonly root: HTMLElement,
    private readonly changes: Pick<PageChanges, 'requests' | 'back' | 'changePage'>,
  ) {}

  attach(): void {
    this.doc.addEventListener('click', this.onTapStart, true);
    this.doc.addEventListener('click', this.onClick);
    this.doc.addEventListener('submit', this.onSubmit);
  }

  detach(): void {
    this.doc.removeEventListener('click', this.onTapStart, true);
    this.doc.removeEventListener('click', this.onClick);
    this.doc.removeEventListener('submit', this.onSubmit);
  }

  /** Notes the change count as a tap starts, so a link whose own handler changed page is not followed again. */
  private readonly onTapStart = (): void => {
    this.requestsAtTap = this.changes.requests;
  };

  private readonly onClick = (ev: MouseEvent): void => {
    const handled = this.requestsAtTap >= 0 && this.requestsAtTap !== this.changes.requests;
    this.requestsAtTap = -1;
    if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey) return;
    const target = ev.target as Element | null;
    const link = target?.closest?.('a');
    if (!link || !this.root.contains(link)) return;
    if ((link.getAttribute('rel') ?? '').split(/\s+/).includes('external')) return;
    if (link.dataset.rel === 'back') {
      ev.preventDefault();
      this.changes.back();
      return;
    }
    const href = link.getAttribute('href');
    if (href === null || !href.startsWith('#')) return;
    ev.preventDefault();
    if (href.length > 1 && !handled) this.changes.changePage(href);
  };

  private readonly onSubmit = (ev: Event): void => {
    if (this.root.contains(ev.target as Node)) ev.preventDefault();
  };
}
