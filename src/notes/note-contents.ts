// The contents of the note views: the envelope sealed before sending, held as received, and opened
// into the text area only while the note is displaying.
import type { Platform } from '../platform/types';
import type { NotesDeps } from './notes-contracts';
import type { NoteViewRegistry } from './note-view-registry';
import type { PageBatches } from './page-batches';
import { LOADING_TEXT, type NoteView } from './note-view';
import { normalize_line_breaks } from './note-format';
import { open as open_envelope, seal } from './contents-envelope';

/** Said by a note whose key this device waits for. */
export const WAITING_TEXT = 'Waiting for the key from another of your devices';

export interface NoteContentsDeps {
  readonly platform: Platform;
  readonly conversationInfo: Pick<
    NotesDeps['conversationInfo'],
    'conversation_secret' | 'legacy_secret_for' | 'note_waiting'
  >;
}

export class NoteContents {
  /** The text each envelope on its way is to give: one for every press that waits for it. */
  private readonly coming = new WeakMap<Promise<string>, Promise<string>>();

  constructor(
    private readonly deps: NoteContentsDeps,
    private readonly views: NoteViewRegistry,
    private readonly batches: PageBatches,
  ) {}

  encrypt_contents(secret: string | null | undefined, text: string): string {
    const r = seal(this.deps.platform.crypto, secret, text);
    if (r.ok) return r.text;
    this.deps.platform.alerts.alert('Failed to encrypt note. ' + r.reason);
    return '';
  }

  decrypt_contents(convo_uid: string, envelope: string): string {
    const secret = this.deps.conversationInfo.conversation_secret(convo_uid);
    let r = open_envelope(this.deps.platform.crypto, secret, envelope);
    // A note written before the members' devices made the secret is under the service's.
    const legacy = r.ok ? '' : this.deps.conversationInfo.legacy_secret_for(convo_uid);
    if (legacy && legacy !== secret) r = open_envelope(this.deps.platform.crypto, legacy, envelope);
    if (r.ok) return r.text;
    // No key on this device yet (it asked another device for one): no error, the text comes with the key.
    if (!secret && !legacy) {
      this.deps.conversationInfo.note_waiting(convo_uid);
      return WAITING_TEXT;
    }
    this.deps.platform.alerts.alert('Failed to decrypt note. ' + r.reason);
    return 'Decryption error';
  }

  /** The display text: the decrypted text with its line breaks as "\n", shown only as text. */
  process_note_contents_html(convo_uid: string, _uid: string, envelope: string): string {
    return normalize_line_breaks(this.decrypt_contents(convo_uid, envelope));
  }

  set_encrypted_contents(uid: string, envelope: string | null | undefined): void {
    const view = this.views.view_of(uid);
    if (!view) return;
    if (envelope !== undefined && envelope !== null) view.raw_contents = String(envelope);
    view.contents_loaded = true;
    this.update_html_contents_visibility(uid);
  }

  note_contents_loaded(uid: string): boolean {
    return this.views.view_of(uid)?.contents_loaded === true;
  }

  /** Draws the view with the text its display calls for (nothing changes while it holds no contents). */
  update_html_contents_visibility(uid: string): void {
    const view = this.views.view_of(uid);
    if (!view || view.kind === 'pending') return;
    if (view.raw_contents.trim() === '') return;
    view.show_text(this.text_of(view));
  }

  /**
   * What the view's text area is to hold: while it displays, its envelope opened (the one it
   * holds, or one on its way, once it comes); "Loading..." otherwise. An envelope with nothing in
   * it leaves the text as it is.
   */
  text_of(view: NoteView, envelope: string | Promise<string> = view.raw_contents): string | Promise<string> {
    if (typeof envelope !== 'string') {
      let text = this.coming.get(envelope);
      if (!text) this.coming.set(envelope, (text = this.text_once_come(view, envelope)));
      return text;
    }
    if (!view.displaying) return LOADING_TEXT;
    if (envelope.trim() === '') return view.display_contents;
    // Opened by the platform's native code first, where it has one: the view keeps its
    // "Loading..." for that moment, then the envelope is opened at once.
    const secret = this.deps.conversationInfo.conversation_secret(view.conversation_uid);
    const ready = secret ? this.deps.platform.crypto.prepareDecrypt?.(secret, envelope) : null;
    if (ready) return this.text_once_ready(view, ready);
    return this.process_note_contents_html(view.conversation_uid, view.msg_uid, envelope);
  }

  private async text_once_come(view: NoteView, envelope: Promise<string>): Promise<string> {
    return this.text_of(view, await envelope);
  }

  private async text_once_ready(view: NoteView, ready: Promise<void>): Promise<string> {
    try {
      await ready;
    } catch {
      return view.display_contents;
    }
    // Ready in a task of its own: a merge under way ends first.
    this.batches.settle();
    return this.text_of(view);
  }
}
