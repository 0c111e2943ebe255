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

/** Runs `work`; on failure writes `failLine` and the error to the log and completes normally. */
export async function logged<T>(ctx: StoreContext, failLine: string, work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (err) {
    ctx.log.log(failLine, errorText(err));
    return undefined;
  }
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
