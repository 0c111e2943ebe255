import { AppLog } from '../../platform/app-log';
import { IndexedDbImageStore } from './database-image-store';
import { WorkerClient } from './worker-calls';

/**
 * Carries the previous release's IndexedDB image over, once: written into the pool, checked
 * with `PRAGMA quick_check`, then marked. An import cut off before the mark starts again from
 * the image at the next start; a failed check leaves the image unmarked and the open fails.
 */
export async function carryImageOver(worker: WorkerClient, images: IndexedDbImageStore, log: AppLog, name: string): Promise<void> {
  const image = await images.unmigrated(name);
  if (!image) return;
  const check = await worker.call<string>({ op: 'import', name, bytes: image }).catch((err: Error) => err.message);
  if (check !== 'ok') throw new Error(`stored image of ${name} is not a readable database: ${check}`);
  await images.markMigrated(name);
  log.log('Success import IndexedDB image ' + name);
}
