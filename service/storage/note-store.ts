// Notes: written, found, opened, expired and deleted; the bytes each member keeps waiting, the
// digests that make a retried send find its first note, and the unread counts.
import type { SqliteCore } from './sqlite-core';
import type { NoteRow } from './rows';

export class NoteStore {
  constructor(private readonly core: SqliteCore) {}

  createNote(n: Omit<NoteRow, 'id'>): NoteRow {
    const r = this.core
      .q(
        `INSERT INTO notes (uid, conversation_id, author_member_id, contents, display_mode, open_exp, num_newlines, num_chars, created_at, opened_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        n.uid,
        n.conversation_id,
        n.author_member_id,
        n.contents,
        n.display_mode,
        n.open_exp,
        n.num_newlines,
        n.num_chars,
        n.created_at,
        n.opened_at,
        n.expires_at,
      );
    return { id: Number(r.lastInsertRowid), ...n };
  }

  noteByUid(uid: string): NoteRow | undefined {
    return this.core.q(`SELECT * FROM notes WHERE uid = ?`).get(uid) as NoteRow | undefined;
  }

  /** Live notes of a conversation, oldest first. */
  notesOf(conversationId: number, now: number): NoteRow[] {
    return this.core
      .q(`SELECT * FROM notes WHERE conversation_id = ? AND expires_at > ? ORDER BY created_at, id`)
      .all(conversationId, now) as NoteRow[];
  }

  openNote(id: number, openedAt: number, expiresAt: number): void {
    this.core
      .q(`UPDATE notes SET opened_at = ?, expires_at = ? WHERE id = ? AND opened_at IS NULL`)
      .run(openedAt, expiresAt, id);
  }

  deleteNote(id: number): void {
    this.core.q(`DELETE FROM notes WHERE id = ?`).run(id);
    this.core.deleted = true;
  }

  /** Bytes of live notes written by the user's members (or by one guest member). */
  storedBytesOfUser(userId: number): number {
    return (
      this.core.q(`SELECT COALESCE(SUM(stored_bytes), 0) AS n FROM members WHERE user_id = ?`).get(userId) as {
        n: number;
      }
    ).n;
  }

  storedBytesOfMember(memberId: number): number {
    return (
      (this.core.q(`SELECT stored_bytes AS n FROM members WHERE id = ?`).get(memberId) as { n: number } | undefined)
        ?.n ?? 0
    );
  }

  /** The note a member's earlier request with the same contents made, if one did. */
  noteDigest(memberId: number, digest: string): { note_uid: string; created_at: number } | undefined {
    return this.core
      .q(`SELECT note_uid, created_at FROM note_digests WHERE member_id = ? AND digest = ?`)
      .get(memberId, digest) as { note_uid: string; created_at: number } | undefined;
  }

  addNoteDigest(memberId: number, digest: string, noteUid: string, createdAt: number, expiresAt: number): void {
    this.core
      .q(`INSERT INTO note_digests (member_id, digest, note_uid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`)
      .run(memberId, digest, noteUid, createdAt, expiresAt);
  }

  deleteExpiredNoteDigests(now: number): void {
    this.core.q(`DELETE FROM note_digests WHERE expires_at <= ?`).run(now);
  }

  expiredNotes(now: number, limit = 500): Array<NoteRow & { conversation_uid: string }> {
    return this.core
      .q(
        `SELECT n.*, c.uid AS conversation_uid FROM notes n JOIN conversations c ON c.id = n.conversation_id
       WHERE n.expires_at <= ? ORDER BY n.expires_at LIMIT ?`,
      )
      .all(now, limit) as Array<NoteRow & { conversation_uid: string }>;
  }

  /** Live unopened notes of a conversation written by the member, and by everybody else. */
  unreadCounts(conversationId: number, memberId: number, now: number): { by_me: number; to_me: number } {
    return this.core
      .q(
        `SELECT COALESCE(SUM(author_member_id = @m), 0) AS by_me, COALESCE(SUM(author_member_id <> @m), 0) AS to_me
       FROM notes WHERE conversation_id = @c AND opened_at IS NULL AND expires_at > @now`,
      )
      .get({ c: conversationId, m: memberId, now }) as { by_me: number; to_me: number };
  }
}
