/*
 * Turns the database worker's messages into promises, so that a database living in the worker can
 * be used like a local connection. Each call is posted under a fresh id and waits in a map until
 * the reply with that id settles it. A connection adds its handle to each request, and several
 * connections can share one client.
 */
import { RunResult, SqlConnection, SqlRow, SqlValue, SqlWrite, WriteOutcome } from './sql-connection';
import type { DamagedFile } from './salvage';
import { WorkerReply, WorkerRequest } from './sqlite-worker-protocol';

/**
 * The conditional runs for each member of the union in turn; a plain Omit on the union would keep
 * only the fields common to all requests and lose `sql` or `bytes`.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** Request and reply over the database worker's messages. */
export class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const { id, result, error } = event.data;
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      // Compared with undefined, so that an empty error text still rejects.
      if (error !== undefined) p.reject(new Error(error));
      else p.resolve(result);
    });
    // The event names no request, so all waiting calls fail with it.
    worker.addEventListener('error', (event) => {
      const err = new Error('database worker failed: ' + (event.message || 'not loaded'));
      this.pending.forEach((p) => p.reject(err));
      this.pending.clear();
    });
  }

  call<T>(body: RequestBody, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // Buffers listed in `transfer` are moved, not copied: the caller can no longer read them.
      this.worker.postMessage({ ...body, id }, transfer);
    });
  }

  /**
   * Waiting calls are not settled here, so call this once replies are in.
   */
  terminate(): void {
    this.worker.terminate();
  }
}

/** One database opened in the worker, named by its handle there. */
export class WorkerSqlConnection implements SqlConnection {
  constructor(
    private readonly worker: WorkerClient,
    private readonly handle: number,
    readonly damage?: DamagedFile,
  ) {}

  run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return this.worker.call({ op: 'run', handle: this.handle, sql, params });
  }
  query<T = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.worker.call({ op: 'query', handle: this.handle, sql, params });
  }
  burst(writes: SqlWrite[]): Promise<WriteOutcome[]> {
    return this.worker.call({ op: 'burst', handle: this.handle, writes });
  }
}
