// The first page as the served document may already hold it: the home page's markup, put there by
// the build so that a visitor's first frame shows it while the client is still on its way. A small
// script at the top of the document (assets/start-<hash>.js, which the build writes from
// markServedStart below; it runs before anything is drawn) marks the document where the start goes
// to the home page; elsewhere the held markup stays out of sight. The page host takes the element
// over as the page it builds, so nothing is drawn twice.
import type { PageTemplate } from './page-host';

/** The attribute of a page element the served document holds, until the host takes it over. */
export const SERVED_ATTRIBUTE = 'data-served';

/** The document's mark, set before the first frame, that the served home page is the start's page. */
export const SERVED_HOME_MARK = 'qv-served-home';

/** The element of a page as the page host builds it from its template, marked as served. */
export function servedPageMarkup(template: PageTemplate): string {
  const className = template.className ? `qv-page ${template.className}` : 'qv-page';
  const auth = template.access ? ` data-auth="${template.access}"` : '';
  return `<section id="${template.id}" class="${className}" data-role="page"${auth} ${SERVED_ATTRIBUTE}>${template.html}</section>`;
}

/**
 * Marks the document (SERVED_HOME_MARK) where this start goes to the home page: nobody known signed
 * in on this device (SIGNED_IN_HINT of the start's first requests) and no other page's address, as
 * the client's start decides. The build writes its source into a script of its own that the served
 * document runs before anything is drawn, so it reads nothing from outside itself.
 */
export function markServedStart(win: Window): void {
  let signedIn = false;
  try {
    signedIn = win.localStorage.getItem('qv_signed_in') === '1';
  } catch {
    // Storage disabled: nobody is remembered as signed in.
  }
  const hash = win.location.hash;
  if (signedIn || (hash.length > 1 && hash !== '#home')) return;
  const marks = win.document.documentElement.classList;
  marks.add('qv-served-home');
  // The narrow layout's mark, as the client's sizing sets it (below 640 px), so that it changes nothing.
  if (win.innerWidth < 640) marks.add('mobile');
}
