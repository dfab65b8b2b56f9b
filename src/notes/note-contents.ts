// The contents of the note views: the envelope sealed before sending, held as received, and opened
// into the text area only while the note is displaying.
import type { Platform } from '../platform/types';
import type { NotesDeps } from './notes-contracts';
import type { NoteViewRegistry } from './note-view-registry';
import type { PageBatches } from './page-batches';
import { LOADING_TEXT } from './note-view';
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

  update_html_contents_visibility(uid: string): void {
    const view = this.views.view_of(uid);
    if (!view || view.kind === 'pending') return;
    if (view.raw_contents.trim() === '') return;
    if (view.displaying) {
      // Opened by the platform's native code first, where it has one: the view keeps its
      // "Loading..." for that moment, then this runs again and decrypts at once.
      const secret = this.deps.conversationInfo.conversation_secret(view.conversation_uid);
      const ready = secret ? this.deps.platform.crypto.prepareDecrypt?.(secret, view.raw_contents) : null;
      if (ready) {
        void ready.then(() => {
          this.batches.settle();
          this.update_html_contents_visibility(uid);
        });
        return;
      }
    }
    view.display_contents = view.displaying
      ? this.process_note_contents_html(view.conversation_uid, uid, view.raw_contents)
      : LOADING_TEXT;
    view.sync();
  }
}
