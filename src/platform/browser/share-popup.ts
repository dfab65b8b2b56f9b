// The share popup where the browser has no share sheet of its own: the text in a read-only field
// with Copy and Close.
import type { Clipboard } from '../types';

export function showSharePopup(doc: Document, clipboard: Clipboard, text: string, subject?: string): HTMLDialogElement {
  const dialog = doc.createElement('dialog');
  // The page stylesheet's popup classes, when it is loaded.
  dialog.className = 'qv-popup qv-share-popup';
  dialog.setAttribute('aria-label', subject || 'Share');

  const heading = doc.createElement('h2');
  heading.className = 'qv-popup-title qv-share-title';
  heading.textContent = subject || 'Share';

  const field = doc.createElement('textarea');
  field.className = 'qv-share-text';
  field.readOnly = true;
  field.setAttribute('aria-label', 'Text to share');
  field.rows = 4;
  field.value = text;
  field.style.width = '100%';
  field.style.boxSizing = 'border-box';
  field.style.resize = 'none';

  const status = doc.createElement('p');
  status.className = 'qv-popup-text qv-share-status';
  status.setAttribute('role', 'status');

  const copy = doc.createElement('button');
  copy.type = 'button';
  copy.className = 'qv-button qv-button-primary qv-share-copy';
  copy.textContent = 'Copy';
  copy.addEventListener('click', () => {
    field.select();
    void clipboard.copy(text).then((ok) => {
      status.textContent = ok ? 'Copied to the clipboard.' : 'Select the text and copy it.';
    });
  });

  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'qv-button qv-button-outline qv-share-close';
  close.textContent = 'Close';
  close.addEventListener('click', () => dialog.close());

  const actions = doc.createElement('div');
  actions.className = 'qv-popup-buttons qv-share-actions';
  actions.append(copy, close);
  dialog.append(heading, field, status, actions);
  // The browser's Back leaves the page the popup was opened on: the popup goes with it, rather
  // than staying in front of the page Back led to (where, modal, it would hold every tap).
  const win = doc.defaultView;
  const onBack = (): void => {
    if (dialog.open) dialog.close();
  };
  win?.addEventListener('popstate', onBack);
  dialog.addEventListener('close', () => {
    win?.removeEventListener('popstate', onBack);
    dialog.remove();
  });
  doc.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  field.focus();
  field.select();
  return dialog;
}
