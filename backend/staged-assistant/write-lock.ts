import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const ARCHIVE_LOCKED = '另一个软件进程正在使用阶段归档，请稍后再试';

/**
 * An empty SQLite database used only for its write lock. Nothing is ever
 * written to it, so it stays 0 bytes in rollback-journal mode with no table.
 *
 * SQLite holds the lock as a POSIX record lock on this file, and the system
 * drops such a lock when the holding process closes any descriptor of the
 * file. Nothing in this process may therefore open, read, copy or hash it
 * apart from the lock's own connection; look at its size with stat only.
 */
export const LOCK_FILE = '.write-lock.sqlite';

function isBusy(error: unknown): boolean {
  return /database is (locked|busy)/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * Runs `work` while holding the write lock of `folder` and answers its result.
 * A lock held by another connection, in this process or another, fails at
 * once: no wait, no retry. The lock is released in every outcome, and a
 * process that dies while holding it releases it with its file locks.
 */
export async function withWriteLock<T>(folder: string, work: () => T | Promise<T>): Promise<T> {
  // Synchronous like the connection's own open: one call on a folder that is
  // nearly always there already, with no trip through the thread pool.
  mkdirSync(folder, { recursive: true });
  // The constructor's own busy wait (5 s by default) applies before the pragma
  // can take effect, so both are set to fail at once.
  const db = new Database(join(folder, LOCK_FILE), { timeout: 0 });
  try {
    db.exec('PRAGMA busy_timeout=0');
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      if (isBusy(error)) throw new Error(ARCHIVE_LOCKED);
      throw error;
    }
    try {
      return await work();
    } finally {
      // Never committed: the transaction exists only to hold the lock.
      // Should the rollback fail, closing the connection still ends it.
      try {
        db.exec('ROLLBACK');
      } catch {
        // Closed below either way.
      }
    }
  } finally {
    db.close();
  }
}
