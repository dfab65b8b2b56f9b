// The merge of a conversation's server notes into the views on its page.
import type { NoteRecord } from '../wire';

/** One shown view as the merge sees it: its uid and its time ("" or 0 for pending/failed views). */
export interface ShownNote {
  uid: string;
  created_at: number | string | null | undefined;
}

export interface MergeActions {
  /** Case 1 and 5: remove the view at once. */
  remove(uid: string): void;
  /** Case 2 and 4: draw the server note. */
  draw(note: NoteRecord): void;
  /** Case 3: the note is on both sides. */
  update(note: NoteRecord, shown: ShownNote): void;
}

const time = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Walks the server list S (oldest first) and the snapshot V (display order) with two cursors.
 * V is a snapshot: views drawn or removed here do not change it.
 */
export function merge_notes(S: readonly NoteRecord[], V: readonly ShownNote[], act: MergeActions): void {
  const merge = new NoteMerge(S, V, act);
  while (merge.step());
}

/** The same merge one case at a time, so that a big one can be spread over several tasks. */
export class NoteMerge {
  private i = 0;
  private j = 0;

  constructor(
    private readonly S: readonly NoteRecord[],
    private readonly V: readonly ShownNote[],
    private readonly act: MergeActions,
  ) {}

  /** Takes the next case; false when both lists are done. */
  step(): boolean {
    const { S, V, act } = this;
    if (this.i >= S.length && this.j >= V.length) return false;
    const s = S[this.i];
    const v = V[this.j];
    if (this.i >= S.length) {
      act.remove(v.uid);
      this.j++;
    } else if (this.j >= V.length) {
      act.draw(s);
      this.i++;
    } else if (s.msg_uid === v.uid) {
      act.update(s, v);
      this.i++;
      this.j++;
    } else if (time(s.created_at) <= time(v.created_at)) {
      act.draw(s);
      this.i++;
    } else {
      act.remove(v.uid);
      this.j++;
    }
    return this.i < S.length || this.j < V.length;
  }
}
