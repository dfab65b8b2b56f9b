// What a conversation page names of the other party while its notes are read: the title and each
// received note's sender are hidden while a spotlight note of the page is being read, and shown
// again after.
import type { NoteViewRegistry } from './note-view-registry';

export class NoteIdentities {
  /** Per page: whether what names the other party is hidden (a spotlight note is being read). */
  private readonly hidden = new Map<string, boolean>();

  constructor(private readonly views: NoteViewRegistry) {}

  /** Shows or hides what names the other party; never shows it while a spotlight note is read. */
  show_or_hide(convo_uid: string, show: boolean): void {
    const hide = !show || this.views.some_view_of_page(convo_uid, (v) => v.kind === 'spotlight' && v.displaying);
    const page = this.views.page(convo_uid);
    // Written only where it changes: a refresh that changes nothing writes nothing.
    const title = page?.querySelector<HTMLElement>('.qv-conversation-title');
    const visibility = hide ? 'hidden' : '';
    if (title && title.style.visibility !== visibility) title.style.visibility = visibility;
    if (this.hidden.get(convo_uid) === hide) return;
    this.hidden.set(convo_uid, hide);
    this.views.each_view_of_page(convo_uid, (v) => {
      if (v.identity_hidden !== hide) {
        v.identity_hidden = hide;
        v.sync();
      }
    });
  }

  /** Whether what names the other party is hidden on the page now (new views are drawn so). */
  identity_hidden(convo_uid: string): boolean {
    return this.hidden.get(convo_uid) === true;
  }
}
