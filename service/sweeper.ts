// Removes notes whose time is up (opened: countdown over; unopened: lifetime over), telling the
// members' clients; forgets idle sessions, stale recovery links, old failed password checks, used
// signatures and digests of retried notes; then empties the write-ahead log of what was deleted.
import type { Core } from './core';
import { announceLinkExpiry } from './domain';
import { tellAbsentMembers } from './notices';

export async function sweep(core: Core): Promise<number> {
  const now = core.now();
  let removed = 0;
  for (;;) {
    // Taken and deleted in one statement: with several processes each note is announced by one.
    const batch = await core.repo.notes.takeExpired(now);
    if (batch.length === 0) break;
    for (const note of batch) {
      await core.realtime.toConversation(note.conversation_id, 'delete', {
        conversation_uid: note.conversation_uid,
        msg_uid: note.uid,
      });
      await tellAbsentMembers(
        core,
        'delete',
        { id: note.conversation_id, uid: note.conversation_uid, kind: '' },
        note,
        null,
      );
      removed++;
      core.metrics.notesSwept.inc();
    }
    for (const id of new Set(batch.map((n) => n.conversation_id))) {
      const conv = await core.repo.conversations.byId(id);
      if (conv) await announceLinkExpiry(core, conv);
    }
  }
  await core.repo.sessions.deleteIdle(now - core.settings.sessionLifetime);
  await core.repo.sessions.deleteIdleAnonymous(now - core.settings.anonymousSessionLifetime);
  await core.repo.accounts.deleteExpiredPasswordResets(now);
  await core.repo.accounts.deleteRetiredNamesBefore(now - core.settings.retiredNameLifetime);
  await core.repo.accounts.deleteExpiredEmailConfirmations(now);
  await core.repo.guards.deleteExpiredSignatures(now);
  await core.repo.guards.deleteExpiredRateCounts(Date.now());
  await core.repo.notes.deleteExpiredDigests(now);
  await core.repo.keys.forgetServiceSecrets();
  await core.guard.sweep(now);
  // Deleted rows are zeroed in place (secure_delete); their earlier images leave with the log.
  await core.repo.purge();
  return removed;
}

/** Sweeps every interval; a sweep still running when the next is due is not overtaken. */
export function startSweeper(core: Core): () => Promise<void> {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = sweep(core).then(
      () => undefined,
      (err: unknown) => core.log.error({ err }, 'sweep failed'),
    );
    void running.finally(() => (running = undefined));
  }, core.settings.sweepIntervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
