import { Injectable, signal } from '@angular/core';
import { AppLog } from '../../platform/app-log';

/** Whether this tab waits for another tab of the application to let go of the database. */
@Injectable({ providedIn: 'root' })
export class StorageOwnership {
  readonly elsewhere = signal(false);
}

/** The Web Lock that makes one tab of the origin the owner of the database files. */
export const DATABASE_LOCK = 'zelvaro-database';

/**
 * Holds the database lock for the life of the page, waiting for it when another tab has it: the
 * first tab takes it; a later tab says so (`StorageOwnership`) and waits, and the browser hands
 * the lock over when the owner tab closes. At once where the browser has no Web Locks.
 */
export async function takeOwnership(log: AppLog, ownership: StorageOwnership): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return;
  const acquire = (options: LockOptions) =>
    new Promise<boolean>((resolve, reject) => {
      locks
        .request(DATABASE_LOCK, options, (lock) => {
          resolve(lock !== null);
          // Never settles: the lock goes with the page.
          return lock ? new Promise<void>(() => undefined) : undefined;
        })
        .catch(reject);
    });
  if (await acquire({ ifAvailable: true })) return;
  log.log('>> Database owned by another tab: waiting for it');
  ownership.elsewhere.set(true);
  await acquire({});
  ownership.elsewhere.set(false);
  log.log('>> Database lock taken over');
}
