// Small DOM helpers shared by the account folder's modules.

/** The first element under `root` matching `sel`; throws when the page markup lacks it. */
export function el<T extends Element = HTMLElement>(root: ParentNode, sel: string): T {
  const found = root.querySelector(sel);
  if (!found) throw new Error(`missing element ${sel}`);
  return found as T;
}

// Parts start hidden by the "hidden" class; the shared warning helpers use the attribute, so
// both are set together.
export function setShown(node: Element | null, shown: boolean): void {
  if (!node) return;
  node.classList.toggle('hidden', !shown);
  (node as HTMLElement).hidden = !shown;
}

export function isShown(node: Element): boolean {
  return !node.classList.contains('hidden') && !(node as HTMLElement).hidden;
}

export function input(form: ParentNode, name: string): HTMLInputElement {
  return el<HTMLInputElement>(form, `[name="${name}"]`);
}

/** The general warning line of a form (or of a page that has no form). */
export function formWarning(root: ParentNode): HTMLElement {
  return el(root, '.form_warning');
}

/** Writes the general warning line and shows it. */
export function showFormWarning(root: ParentNode, text: string): void {
  const line = formWarning(root);
  line.textContent = text;
  setShown(line, true);
}

export type ActionHandlers = Record<string, (ev: Event) => void>;

interface Navigator {
  changePage(to: string): void;
  back(): void;
}

/**
 * Wires a page's controls once per page element: data-goto and data-back navigate, data-action
 * runs the named handler, and data-web-path links get the service's web host in front. Clicks
 * are delegated from the page, so rows added later are covered too.
 */
export function bindPage(page: HTMLElement, nav: Navigator, webHost: string, handlers: ActionHandlers): void {
  // The mark lives on the element, so a page that is built again is wired again.
  if (page.dataset.qvBound === 'account') return;
  page.dataset.qvBound = 'account';
  for (const link of Array.from(page.querySelectorAll<HTMLAnchorElement>('a[data-web-path]'))) {
    link.href = webHost.replace(/\/+$/, '') + (link.dataset.webPath ?? '');
  }
  page.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const control = target?.closest<HTMLElement>('[data-goto],[data-back],[data-action]');
    if (!control || !page.contains(control)) return;
    if (control.dataset.action !== undefined) {
      const handler = handlers[control.dataset.action];
      if (!handler) return;
      ev.preventDefault();
      handler(ev);
    } else if (control.dataset.goto !== undefined) {
      ev.preventDefault();
      nav.changePage('#' + control.dataset.goto);
    } else {
      ev.preventDefault();
      nav.back();
    }
  });
}
