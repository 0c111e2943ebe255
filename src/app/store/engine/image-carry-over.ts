import { AppLog } from '../../platform/app-log';
import { IMAGE_DATABASE, IndexedDbImageStore } from './database-image-store';
import { WorkerClient } from './worker-calls';

/** An image of the previous release that failed its check: it stays where it is, as it is. */
export interface DamagedImage {
  bytes: Uint8Array;
  keptAs: string;
  reason: string;
}

/**
 * Carries the previous release's IndexedDB image over, once: written into the pool, checked
 * with `PRAGMA quick_check`, then marked. An import cut off before the mark starts again from
 * the image at the next start. An image that fails the check is handed back, unmarked: the open
 * then starts the file afresh with what can be read from it, and marks it (`markDamagedImage`).
 */
export async function carryImageOver(worker: WorkerClient, images: IndexedDbImageStore, log: AppLog, name: string): Promise<DamagedImage | null> {
  const image = await images.unmigrated(name);
  if (!image) return null;
  const check = await worker.call<string>({ op: 'import', name, bytes: image }).catch((err: Error) => err.message);
  if (check !== 'ok') {
    const reason = `stored image of ${name} is not a readable database: ${check}`;
    log.log(reason);
    return { bytes: image, keptAs: `IndexedDB ${IMAGE_DATABASE} / ${name}`, reason };
  }
  await images.markMigrated(name);
  log.log('Success import IndexedDB image ' + name);
  return null;
}
