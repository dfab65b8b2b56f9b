// What the client's stores on the device share (the openings to report, the notes not yet sent):
// each keeps a marker in local storage that says rows may exist, so that nothing opens the SQL
// engine while there are none, and each reports a failed statement the same way.
import type { Platform } from '../platform/types';
import { get_timestamp } from '../screens/helpers';

/**
 * Marks that rows may exist: set before a row is written, so a row never exists without it. Each
 * value is new (the time and a random number), so a tab can tell another tab's later write.
 */
export function markRowsMayExist(platform: Pick<Platform, 'storage' | 'timers' | 'crypto'>, key: string): void {
  platform.storage.setItem(key, `${get_timestamp(platform.timers.now())}-${platform.crypto.randomInt(1e9)}`);
}

/** A failed statement, in the debug log. */
export function logSqlError(platform: Pick<Platform, 'debugLog'>, e: unknown): void {
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'number' || typeof err?.code === 'string' ? String(err.code) : '0';
  const message = typeof err?.message === 'string' ? err.message : String(e);
  platform.debugLog.log('Error processing SQL: ' + code + ' ' + message);
}
