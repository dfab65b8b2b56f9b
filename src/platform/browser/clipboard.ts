// Clipboard: the async Clipboard API, or a hidden text field and the copy command where that is
// missing or refused (older browsers, insecure contexts).
import type { Clipboard } from '../types';

function copyWithTextarea(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.top = '-1000px';
  field.style.opacity = '0';
  doc.body.append(field);
  const focused = doc.activeElement as HTMLElement | null;
  field.select();
  let ok: boolean;
  try {
    ok = doc.execCommand('copy');
  } catch {
    ok = false;
  }
  field.remove();
  focused?.focus?.();
  return ok;
}

export function createClipboard(doc: Document): Clipboard {
  return {
    async copy(text) {
      const clip = doc.defaultView?.navigator.clipboard;
      if (clip && typeof clip.writeText === 'function') {
        try {
          await clip.writeText(text);
          return true;
        } catch {
          // Refused (no permission, no focus): try the old way.
        }
      }
      return copyWithTextarea(doc, text);
    },
  };
}
