import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import initSqlJs from 'sql.js';
import { AppLog, formatLogLine } from '../app/platform/app-log';
import { MemoryImageStore } from '../app/store/engine/database-image-store';
import { DEVICE_INFO, DeviceDetails, DeviceInfoSource } from '../app/platform/device-info';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../app/store/key-value-store';
import { PlatformReady } from '../app/platform/platform-ready';
import { SQL_CONNECTION_FACTORY } from '../app/store/engine/sql-connection';
import { SqlJsConnectionFactory } from '../app/store/engine/sqljs-connection';

/** Real SQLite (sql.js) for unit tests, its images kept in memory. */
export function memorySqlFactory(images = new MemoryImageStore()): SqlJsConnectionFactory {
  const wasmBinary = readFileSync(resolve(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm'));
  return new SqlJsConnectionFactory(() => initSqlJs({ wasmBinary: wasmBinary.buffer as ArrayBuffer }), images);
}

/** Collects the log lines instead of printing them. */
export class RecordingLog extends AppLog {
  readonly lines: string[] = [];
  override log(...parts: unknown[]): void {
    this.lines.push(formatLogLine(parts));
  }
  override logLines(lines: unknown[][]): void {
    lines.forEach((parts) => this.log(...parts));
  }
}

export class FixedDevice implements DeviceInfoSource {
  constructor(
    public details: DeviceDetails = {
      model: 'Model X',
      platform: 'web',
      uuid: 'device-1',
      version: '1.0',
      manufacturer: 'Maker',
      serial: null,
    },
  ) {}
  async read(): Promise<DeviceDetails> {
    return this.details;
  }
}

/** A platform whose ready signal the test gives when it chooses (at once by default). */
export class ManualPlatformReady {
  private release!: () => void;
  private readonly signal = new Promise<void>((r) => (this.release = r));
  constructor(readyNow = true) {
    if (readyNow) this.release();
  }
  ready(): Promise<void> {
    return this.signal;
  }
  fire(): void {
    this.release();
  }
}

export interface StoreTestbed {
  images: MemoryImageStore;
  log: RecordingLog;
  kv: MemoryKeyValueStore;
  providers: Provider[];
}

export function storeTestbed(images = new MemoryImageStore()): StoreTestbed {
  const log = new RecordingLog();
  const kv = new MemoryKeyValueStore();
  return {
    images,
    log,
    kv,
    providers: [
      { provide: SQL_CONNECTION_FACTORY, useValue: memorySqlFactory(images) },
      { provide: AppLog, useValue: log },
      { provide: DEVICE_INFO, useValue: new FixedDevice() },
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: PlatformReady, useValue: new ManualPlatformReady() },
    ],
  };
}

/** Opens a store on the given test bed and waits for its ready flag. */
export async function openTestStore<T extends { dbState(): import('rxjs').Observable<boolean> }>(
  service: new (...args: never[]) => T,
  bed: StoreTestbed = storeTestbed(),
): Promise<{ db: T; bed: StoreTestbed }> {
  const { TestBed } = await import('@angular/core/testing');
  const { firstValueFrom } = await import('rxjs');
  const { filter } = await import('rxjs/operators');
  TestBed.configureTestingModule({ providers: bed.providers });
  const db = TestBed.inject(service);
  await firstValueFrom(db.dbState().pipe(filter(Boolean)));
  // The store loads the upload runs' code at the first run; here it is at hand already, so that
  // a test's first run starts as soon as a later one would (the first load of a module in the
  // test runner takes longer than the waits of the tests).
  await import('../app/sync/sync.service');
  return { db, bed };
}

/** The store's own queue, for tests that check rows directly. */
export function rawQueue(db: object): import('../app/store/statement-queue').StatementQueue {
  return (db as unknown as { ctx: import('../app/store/store-context').StoreContext }).ctx.queue;
}

/**
 * Makes the engine refuse to commit any transaction that writes a session (inserted or changed):
 * a deferred foreign key that such a write breaks is checked at COMMIT, which then fails and
 * leaves nothing of the transaction. `heal` lets commits through again.
 */
export async function failCommitsOfSessions(db: object): Promise<{ heal(): Promise<void> }> {
  const connection = await (rawQueue(db) as unknown as { connection: Promise<import('../app/store/engine/sql-connection').SqlConnection> }).connection;
  // Outside any transaction: the setting is the connection's.
  await connection.run('PRAGMA foreign_keys = ON');
  await connection.run('CREATE TABLE commit_guard_parent (id INTEGER PRIMARY KEY)');
  await connection.run('CREATE TABLE commit_guard (ref INTEGER REFERENCES commit_guard_parent (id) DEFERRABLE INITIALLY DEFERRED)');
  for (const event of ['INSERT', 'UPDATE']) {
    await connection.run(`CREATE TRIGGER commit_guard_${event} AFTER ${event} ON session BEGIN INSERT INTO commit_guard VALUES (1); END`);
  }
  return {
    async heal() {
      for (const event of ['INSERT', 'UPDATE']) await connection.run(`DROP TRIGGER commit_guard_${event}`);
    },
  };
}

/** A feature's service over the store of the current test bed (`TestBed.inject`), for tests that reach rows through it. */
export function featureOf<T>(service: Type<T>): T {
  return TestBed.inject(service);
}
