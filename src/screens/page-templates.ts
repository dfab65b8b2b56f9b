// The page templates: fixed ones by id, and generated ones whose id is a prefix ("conversation-")
// that a uid completes. A template gives a built page its markup, classes and access class.
import type { AccessClass, PageBody, PageHead, PageTemplate } from './page-host';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The generated part of an id comes from addresses and the service, so it is escaped before it meets markup. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export class PageTemplates {
  private readonly fixed = new Map<string, PageTemplate | PageHead>();
  private readonly generated: Array<PageTemplate | PageHead> = [];

  constructor(private readonly doc: Document) {}

  add(templates: Array<PageTemplate | PageHead>): void {
    for (const t of templates) {
      if (this.fixed.has(t.id) || this.generated.some((g) => g.id === t.id)) {
        throw new Error(`Page template "${t.id}" is registered twice`);
      }
      // A copy: a head is completed in place when its markup comes, and the templates are shared.
      const own = { ...t };
      if (own.generated) this.generated.push(own);
      else this.fixed.set(own.id, own);
    }
  }

  /** Completes the heads of the bodies' ids into templates; a body without its head is an error. */
  addBodies(bodies: readonly PageBody[]): void {
    for (const body of bodies) {
      const head = this.fixed.get(body.id) ?? this.generated.find((g) => g.id === body.id);
      if (!head || 'html' in head) throw new Error(`Page "${body.id}" has no head waiting for its markup`);
      Object.assign(head, { html: body.html, className: body.className });
    }
  }

  /** Whether a page of the id can be built now: it has a template with its markup. */
  canRender(id: string): boolean {
    const template = this.of(id);
    return template !== null && 'html' in template;
  }

  /** The later code a page waits for. */
  code(id: string): readonly string[] {
    return this.of(id)?.code ?? [];
  }

  /** The template of a page id: its fixed one, else the generated one with the longest prefix. */
  of(id: string): PageTemplate | PageHead | null {
    const fixed = this.fixed.get(id);
    if (fixed) return fixed;
    let best: PageTemplate | PageHead | null = null;
    for (const g of this.generated) {
      if (id.length > g.id.length && id.startsWith(g.id) && (!best || g.id.length > best.id.length)) best = g;
    }
    return best;
  }

  access(id: string): AccessClass | null {
    return this.of(id)?.access ?? null;
  }

  /** Whether a key names a generated template (a prefix such as "conversation-"). */
  isGeneratedId(key: string): boolean {
    return this.generated.some((g) => g.id === key);
  }

  /** A new, hidden page element of an id from its template, or null when no template has it. */
  render(id: string): HTMLElement | null {
    const template = this.of(id);
    // A page whose markup has not come yet is not built: its change waits for its code.
    if (!template || !('html' in template)) return null;
    const page = this.doc.createElement('section');
    page.id = id;
    page.className = template.className ? `qv-page ${template.className}` : 'qv-page';
    page.dataset.role = 'page';
    if (template.access) page.dataset.auth = template.access;
    const uid = template.generated ? id.slice(template.id.length) : '';
    if (template.generated) page.dataset.uid = uid;
    page.hidden = true;
    // Static markup of ours; only the escaped uid is spliced in.
    page.innerHTML = template.generated ? template.html.split('{{uid}}').join(escapeHtml(uid)) : template.html;
    return page;
  }
}
