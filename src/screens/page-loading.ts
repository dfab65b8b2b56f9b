// The page-loading indicator: a spinner with an optional text, on top of the page or of the
// popup open at the time, announced to screen readers.

export class PageLoadingIndicator {
  private loader: HTMLElement | null = null;

  constructor(
    private readonly doc: Document,
    private readonly root: HTMLElement,
  ) {}

  /** `top`: the popup open at the time, which sits in the top layer. */
  show(text: string | undefined, top: HTMLDialogElement | null): void {
    if (!this.loader) {
      const loader = this.doc.createElement('div');
      loader.className = 'qv-loader';
      loader.setAttribute('role', 'status');
      loader.setAttribute('aria-live', 'polite');
      const spinner = this.doc.createElement('span');
      spinner.className = 'qv-spinner';
      spinner.setAttribute('aria-hidden', 'true');
      const label = this.doc.createElement('span');
      label.className = 'qv-loader-text';
      loader.append(spinner, label);
      this.loader = loader;
    }
    const label = this.loader.querySelector('.qv-loader-text') as HTMLElement;
    label.textContent = text ?? '';
    label.hidden = !text;
    this.loader.setAttribute('aria-label', text || 'Loading');
    // On top of any open modal popup, which sits in the top layer.
    (top ?? this.root).append(this.loader);
    this.loader.hidden = false;
  }

  hide(): void {
    if (this.loader) this.loader.hidden = true;
  }

  /** True while the indicator shows. */
  isShowing(): boolean {
    return !!this.loader && !this.loader.hidden && this.loader.isConnected;
  }

  /** A popup closes: the indicator it held goes back onto the page. */
  leavePopup(popup: HTMLDialogElement): void {
    if (this.loader && popup.contains(this.loader)) this.root.append(this.loader);
  }
}
