// What a screen reader hears of things that happen away from its focus: a note arriving, a note
// opened by the other party, a countdown starting and ending. One polite live region for the whole
// document, outside the pages (so a page change never takes it away), seen by no one else.

/** How many of the last things said stay in the region (older ones go, so it never grows). */
const KEPT = 5;

export class Announcer {
  private region: HTMLElement | null = null;

  /** The region is there from the start: a reader hears changes only of a region it already knows. */
  constructor(private readonly doc: Document) {
    if (doc.body) this.ensureRegion();
  }

  /** Says a short sentence once, after whatever the reader is saying now. */
  say(text: string): void {
    const region = this.ensureRegion();
    // The same words twice in a row are said twice: the line is added anew, not left as it was.
    const line = this.doc.createElement('p');
    line.textContent = text;
    region.append(line);
    while (region.childElementCount > KEPT) region.firstElementChild?.remove();
  }

  /** The lines said last, oldest first (what a test reads of the region). */
  said(): string[] {
    return Array.from(this.region?.children ?? [], (p) => p.textContent ?? '');
  }

  private ensureRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    const region = this.doc.createElement('div');
    region.className = 'qv-live-region';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-relevant', 'additions');
    this.doc.body.append(region);
    this.region = region;
    return region;
  }
}
