import { AppLog } from '../platform/app-log';
import { DeviceInfoSource } from '../platform/device-info';
import { CurrentUser } from './records';
import { StatementQueue } from './statement-queue';

/** What the store's operation modules share: the main queue, the log and the current user. */
export interface StoreContext {
  readonly queue: StatementQueue;
  readonly log: AppLog;
  readonly device: DeviceInfoSource;
  user: CurrentUser | null;
}

/**
 * Runs `work`; on failure writes `failLine` and the error to the log and hands the failure on:
 * a save that was not kept must not look kept to the screen that made it.
 */
export async function logged<T>(ctx: StoreContext, failLine: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    ctx.log.log(failLine, errorText(err));
    throw err;
  }
}

/**
 * Waits for every one of `writes` (issued together, so they reach the queue in order) and fails
 * with the first failure among them once all have ended.
 */
export async function allKept(writes: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(writes)).find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : JSON.stringify(err);
}

/** What the features' services reach the statements through: the main store, and the earlier release's file (only read). */
export interface StoreAccess {
  ctx: StoreContext;
  legacy: StatementQueue;
}
