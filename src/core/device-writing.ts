// What this device keeps of a person's writing: the draft of each conversation's composer, so that
// a reload loses no half-written note, and whether Enter sends. Both stay on the device (its
// key-value storage) and never go to the service; the drafts go at sign-out and account deletion.
import type { KeyValueStorage } from '../platform/types';

const DRAFTS_KEY = 'composer_drafts';
const ENTER_SENDS_KEY = 'enter_sends';

/** The drafts are few and short-lived: more than this many and the oldest go. */
const MAX_DRAFTS = 50;

export class QVDeviceWriting {
  constructor(private readonly storage: KeyValueStorage) {}

  /** The draft kept for a conversation, "" when none. */
  draft(conversation_uid: string): string {
    return this.read()[conversation_uid] ?? '';
  }

  /** Keeps a conversation's draft; an empty or blank text removes it. */
  keep_draft(conversation_uid: string, text: string): void {
    const drafts = this.read();
    delete drafts[conversation_uid];
    if (text.trim() !== '') drafts[conversation_uid] = text;
    const uids = Object.keys(drafts);
    for (const old of uids.slice(0, Math.max(0, uids.length - MAX_DRAFTS))) delete drafts[old];
    this.write(drafts);
  }

  drop_draft(conversation_uid: string): void {
    const drafts = this.read();
    if (!(conversation_uid in drafts)) return;
    delete drafts[conversation_uid];
    this.write(drafts);
  }

  /** Every draft goes (a sign-out, a deleted account): the next person of this device sees none. */
  forget_drafts(): void {
    this.guard(() => this.storage.removeItem(DRAFTS_KEY));
  }

  /** Whether Enter sends a note where there is a keyboard and no touch screen (on unless turned off). */
  enter_sends(): boolean {
    return this.guard(() => this.storage.getItem(ENTER_SENDS_KEY)) !== 'false';
  }

  set_enter_sends(on: boolean): void {
    this.guard(() => this.storage.setItem(ENTER_SENDS_KEY, on ? 'true' : 'false'));
  }

  private read(): Record<string, string> {
    const raw = this.guard(() => this.storage.getItem(DRAFTS_KEY));
    if (!raw) return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const drafts: Record<string, string> = {};
      for (const [uid, text] of Object.entries(parsed)) if (typeof text === 'string') drafts[uid] = text;
      return drafts;
    } catch {
      return {};
    }
  }

  private write(drafts: Record<string, string>): void {
    this.guard(() =>
      Object.keys(drafts).length === 0
        ? this.storage.removeItem(DRAFTS_KEY)
        : this.storage.setItem(DRAFTS_KEY, JSON.stringify(drafts)),
    );
  }

  /** Storage that refuses (full, or turned off in the browser) costs the draft, never the note. */
  private guard<T>(fn: () => T): T | undefined {
    try {
      return fn();
    } catch {
      return undefined;
    }
  }
}
