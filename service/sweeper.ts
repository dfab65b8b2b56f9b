// Removes notes whose time is up (opened: countdown over; unopened: lifetime over), telling the
// members' clients; forgets idle sessions, stale recovery links, old failed password checks, used
// signatures and digests of retried notes; then empties the write-ahead log of what was deleted.
import type { Core } from './core';
import { tellAbsentMembers } from './notices';

export function sweep(core: Core): number {
  const now = core.now();
  let removed = 0;
  for (;;) {
    const batch = core.repo.expiredNotes(now);
    if (batch.length === 0) break;
    for (const note of batch) {
      core.repo.deleteNote(note.id);
      core.realtime.toConversation(note.conversation_id, 'delete', {
        conversation_uid: note.conversation_uid,
        msg_uid: note.uid,
      });
      tellAbsentMembers(core, 'delete', { id: note.conversation_id, uid: note.conversation_uid, kind: '' }, note, null);
      removed++;
    }
  }
  core.repo.deleteIdleSessions(now - core.settings.sessionLifetime);
  core.repo.deleteIdleAnonymousSessions(now - core.settings.anonymousSessionLifetime);
  core.repo.deleteExpiredPasswordResets(now);
  core.repo.deleteExpiredSignatures(now);
  core.repo.deleteExpiredNoteDigests(now);
  core.guard.sweep(now);
  // Deleted rows are zeroed in place (secure_delete); their earlier images leave with the log.
  core.repo.purge();
  return removed;
}

export function startSweeper(core: Core): () => void {
  const timer = setInterval(() => {
    try {
      sweep(core);
    } catch (err) {
      core.log.error({ err }, 'sweep failed');
    }
  }, core.settings.sweepIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
