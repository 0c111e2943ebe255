import type { DamagedFile } from './salvage';
import type { SqlValue, SqlWrite } from './sql-connection';

/** The folder of the origin's private file system that holds the database pool. */
export const POOL_DIRECTORY = '.zelvaro-sqlite';
/** Beside it, the copies of damaged files, each under a name of its own, never overwritten. */
export const DAMAGED_DIRECTORY = '.zelvaro-endommage';

/** The reply to an open: the database's handle, and what became of a damaged file. */
export interface OpenedFile {
  handle: number;
  damage?: DamagedFile;
}

/** Messages from the page to the database worker; every one gets one reply with its `id`. */
export type WorkerRequest = { id: number } & (
  | { op: 'init'; wasmUrl: string }
  | { op: 'open'; name: string; recognisedBy?: string; damagedImage?: { bytes: Uint8Array; keptAs: string; reason: string } }
  | { op: 'openMemory'; bytes: Uint8Array | null }
  | { op: 'import'; name: string; bytes: Uint8Array }
  | { op: 'run'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'query'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'burst'; handle: number; writes: SqlWrite[] }
);

export type WorkerReply = { id: number; result?: unknown; error?: string };
