// The share sheet: the browser's own where it has one, otherwise a small popup (./share-popup.ts)
// that shows the text in a read-only field with Copy and Close, so the user can still take the link.
import type { Clipboard, ShareSheet } from '../types';

export function createShareSheet(doc: Document, clipboard: Clipboard): ShareSheet {
  return {
    async share(text, subject, url) {
      const nav = doc.defaultView?.navigator;
      const data: ShareData = { text };
      if (subject) data.title = subject;
      if (url) data.url = url;
      if (nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data);
          return;
        } catch (e) {
          // The user closed the sheet: nothing more to do. Any other refusal falls back to the popup.
          if (e instanceof Error && e.name === 'AbortError') return;
        }
      }
      // The popup's code comes when first needed (most browsers with a share sheet never need it).
      const { showSharePopup } = await import('./share-popup');
      showSharePopup(doc, clipboard, url && !text.includes(url) ? `${text} ${url}` : text, subject);
    },
  };
}
