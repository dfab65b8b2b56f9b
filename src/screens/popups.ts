// Popups on the native <dialog> element: opened modal (in the top layer), placed next to an anchor
// when asked, closed by code or by Escape where the popup allows it, each with its after-close.
import type { Platform } from '../platform/types';
import type { PopupOptions } from './page-host';

interface OpenPopup {
  popup: HTMLDialogElement;
  afterClose?: () => void;
  onClose: () => void;
  onCancel: (ev: Event) => void;
}

export class Popups {
  private readonly popups: OpenPopup[] = [];

  /** `onFinished`: what the host does as a popup closes (before its after-close); `guard` runs the after-close. */
  constructor(
    private readonly platform: Platform,
    private readonly root: HTMLElement,
    private readonly onFinished: (popup: HTMLDialogElement) => void,
    private readonly guard: (fn: () => void, what: string) => void,
  ) {}

  openPopup(popup: HTMLDialogElement, options: PopupOptions = {}): void {
    if (this.popups.some((p) => p.popup === popup)) return;
    if (!popup.isConnected) this.root.append(popup);
    popup.classList.add('qv-popup');
    const entry: OpenPopup = {
      popup,
      afterClose: options.afterClose,
      onClose: () => this.finishPopup(entry),
      // Escape closes a popup that may be dismissed as the browser does; any other one the way its
      // own control marked data-escape does (a confirm dialog's Cancel, a notice's OK), so what
      // that control does after it still happens.
      onCancel: (ev: Event) => {
        if (popup.dataset.dismissible === 'true') return;
        ev.preventDefault();
        const control = popup.querySelector<HTMLElement>('[data-escape]');
        if (control) control.click();
        else this.closePopup(popup);
      },
    };
    popup.addEventListener('close', entry.onClose);
    popup.addEventListener('cancel', entry.onCancel);
    this.popups.push(entry);
    if (!popup.open) popup.showModal();
    if (options.positionTo) this.placeNextTo(popup, options.positionTo);
    else popup.classList.remove('qv-popup-placed');
  }

  private placeNextTo(popup: HTMLDialogElement, anchor: Element): void {
    const rect = anchor.getBoundingClientRect();
    const width = this.platform.window.width();
    const height = this.platform.window.height();
    const own = popup.getBoundingClientRect();
    const margin = 8;
    let left = rect.left + rect.width / 2 - own.width / 2;
    left = Math.max(margin, Math.min(left, width - own.width - margin));
    let top = rect.bottom + margin;
    if (own.height && top + own.height > height - margin) top = Math.max(margin, rect.top - own.height - margin);
    popup.classList.add('qv-popup-placed');
    popup.style.left = `${Math.round(left)}px`;
    popup.style.top = `${Math.round(top)}px`;
  }

  closePopup(popup?: HTMLDialogElement): void {
    const entry = popup ? this.popups.find((p) => p.popup === popup) : this.popups[this.popups.length - 1];
    if (!entry) {
      if (popup?.open) popup.close();
      return;
    }
    if (entry.popup.open) entry.popup.close();
    // The close event comes later in browsers; after-close runs now, once.
    this.finishPopup(entry);
  }

  private finishPopup(entry: OpenPopup): void {
    const at = this.popups.indexOf(entry);
    if (at < 0) return;
    this.popups.splice(at, 1);
    entry.popup.removeEventListener('close', entry.onClose);
    entry.popup.removeEventListener('cancel', entry.onCancel);
    this.onFinished(entry.popup);
    const after = entry.afterClose;
    if (after) this.guard(after, 'popup after-close');
  }

  /** The popups open now, the latest last. */
  openPopups(): HTMLDialogElement[] {
    return this.popups.map((p) => p.popup);
  }

  /** The latest popup open, or null. */
  top(): HTMLDialogElement | null {
    return this.popups.length ? this.popups[this.popups.length - 1].popup : null;
  }

  /** Closes the popups inside a page that is being hidden. */
  closeInside(page: HTMLElement): void {
    // A modal popup left open inside a hidden page would hold the whole document inert, unseen.
    for (const entry of this.popups.filter((p) => page.contains(p.popup))) this.closePopup(entry.popup);
  }
}
