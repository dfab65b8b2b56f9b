// Removes notes whose time is up (opened: countdown over; unopened: lifetime over), telling the
// members' clients, and forgets idle sessions and stale recovery links.
import type { Core } from './core';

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
      removed++;
    }
  }
  core.repo.deleteIdleSessions(now - core.settings.sessionLifetime);
  core.repo.deleteExpiredPasswordResets(now);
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
