/*
 * Checks how StatementQueue groups writes into transactions and how SqlKeyValueStore keeps
 * settings on top of SQLite. The databases live in memory, and a MemoryImageStore holds their
 * saved image and counts the saves. Opening a second connection or store on the same images stands
 * for a later start, so what it reads is what was really saved, not what the first one still had
 * in memory.
 */
import { MemoryImageStore } from './engine/database-image-store';
import { SqlKeyValueStore } from './key-value-store';
import { memorySqlFactory } from '../../testing/store-testing';
import { StatementQueue } from './statement-queue';

/**
 * IF NOT EXISTS matters because queueOn runs this again on images that already hold the table and
 * its rows.
 */
const TABLE = 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)';

async function queueOn(images: MemoryImageStore) {
  const connection = await memorySqlFactory(images).open('test.db');
  await connection.run(TABLE);
  return new StatementQueue(Promise.resolve(connection));
}

/**
 * Reads through a new connection, so a row that was written but never saved to the image would be
 * missing here.
 */
async function rowsIn(images: MemoryImageStore) {
  const q = await queueOn(images);
  return q.query('SELECT id, v FROM t ORDER BY id');
}

describe('StatementQueue: one transaction per burst', () => {
  it('commits writes issued together once; a failing write fails alone and the others are durable', async () => {
    const images = new MemoryImageStore();
    const q = await queueOn(images);
    // The three calls are made without an await between them, which is what puts them in one
    // burst. The second reuses id 1 and must fail without taking its neighbours along.
    const writes = [
      q.run('INSERT INTO t VALUES (1, ?)', ['a']),
      q.run('INSERT INTO t VALUES (1, ?)', ['duplicate']),
      q.run('INSERT INTO t VALUES (2, ?)', ['b']),
    ];
    // allSettled waits for all three outcomes; Promise.all would reject at the first failure and
    // hide the others.
    const settled = await Promise.allSettled(writes);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((settled[1] as PromiseRejectedResult).reason)).toContain('UNIQUE');
    // One image for the whole burst, saved before any of its writes completed.
    expect(images.saves).toBe(1);
    expect(await rowsIn(images)).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
    ]);
  });

  // Row 1 exists; each failing write would have written its first row before meeting it.
  it.each([
    ['the default conflict resolution', 'INSERT INTO t VALUES (5, ?), (1, ?)'],
    ['OR FAIL, which keeps what it changed before the conflict', 'INSERT OR FAIL INTO t VALUES (5, ?), (1, ?)'],
  ])('a write that fails partway is undone whole, the burst kept: %s', async (_, sql) => {
    // Both statements insert id 5 and then collide on id 1. By default SQLite undoes the statement
    // itself, but OR FAIL would leave row 5 behind, so there the queue has to undo it. The absence
    // of 5 from the final rows proves it in both cases.
    const images = new MemoryImageStore();
    const q = await queueOn(images);
    await Promise.all([q.run('INSERT INTO t VALUES (0, ?)', ['zero']), q.run('INSERT INTO t VALUES (1, ?)', ['one']), q.run('INSERT INTO t VALUES (2, ?)', ['two'])]);
    const settled = await Promise.allSettled([q.run('INSERT INTO t VALUES (10, ?)', ['before']), q.run(sql, ['x', 'y']), q.run('INSERT INTO t VALUES (11, ?)', ['after'])]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await rowsIn(images)).toEqual([
      { id: 0, v: 'zero' },
      { id: 1, v: 'one' },
      { id: 2, v: 'two' },
      { id: 10, v: 'before' },
      { id: 11, v: 'after' },
    ]);
  });

  it('a read issued after writes sees them, and ends their burst', async () => {
    const images = new MemoryImageStore();
    const q = await queueOn(images);
    // The promise is dropped deliberately: the order of the calls alone must guarantee that the
    // read below sees this row.
    void q.run('INSERT INTO t VALUES (1, ?)', ['a']);
    const read = q.query('SELECT v FROM t');
    // Issued after the read, so the read must return only "a" even though this write is already
    // waiting.
    void q.run('INSERT INTO t VALUES (2, ?)', ['b']);
    expect(await read).toEqual([{ v: 'a' }]);
    // This query queues behind the second insert, so once it answers that insert is saved too. The
    // count is then 2: one save for the burst before the read and one for the burst after it.
    await q.query('SELECT 1');
    expect(images.saves).toBe(2);
  });

  it('when SQLite rolls the whole transaction back, the writes it undid fail with it and the rest go on', async () => {
    const images = new MemoryImageStore();
    const q = await queueOn(images);
    // Awaited on its own, so it is committed before the next burst starts and the rollback there
    // cannot reach it.
    await q.run('INSERT INTO t VALUES (1, ?)', ['kept from before']);
    const settled = await Promise.allSettled([
      q.run('INSERT INTO t VALUES (2, ?)', ['undone']),
      q.run('INSERT OR ROLLBACK INTO t VALUES (1, ?)', ['conflict']),
      q.run('INSERT INTO t VALUES (3, ?)', ['after']),
    ]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(await rowsIn(images)).toEqual([
      { id: 1, v: 'kept from before' },
      { id: 3, v: 'after' },
    ]);
  });

  it('a burst that changes nothing writes no image', async () => {
    const images = new MemoryImageStore();
    const q = await queueOn(images);
    await q.run('INSERT INTO t VALUES (1, ?)', ['a']);
    // The baseline is taken after the first insert, so only the two writes below are measured. One
    // is ignored as a duplicate and the other matches no row; both still fulfil.
    const saves = images.saves;
    await q.run('INSERT OR IGNORE INTO t VALUES (1, ?)', ['again']);
    await q.run('UPDATE t SET v = ? WHERE id = 99', ['nobody']);
    expect(images.saves).toBe(saves);
  });

  it('an open that fails fails every statement', async () => {
    // The queue takes a promise of a connection, so statements can be issued before the open ends;
    // its error has to reach each of them rather than leave them pending.
    const q = new StatementQueue(Promise.reject(new Error('no file')));
    await expect(q.run('INSERT INTO t VALUES (1, 1)')).rejects.toThrow('no file');
    await expect(q.query('SELECT 1')).rejects.toThrow('no file');
  });
});

describe('SqlKeyValueStore: the browser build’s settings in SQLite', () => {
  // localStorage is shared by the tests, and entries left there could be imported by the next
  // store.
  afterEach(() => localStorage.clear());

  it('carries the key-value plugin’s localStorage entries over once, then keeps its own', async () => {
    localStorage.setItem('CapacitorStorage.TOKEN_KEY', 'tok-1');
    localStorage.setItem('CapacitorStorage.user-1', '{"threshold":80}');
    localStorage.setItem('unrelated', 'stays');
    const images = new MemoryImageStore();
    const first = new SqlKeyValueStore(memorySqlFactory(images));
    expect(await first.get('TOKEN_KEY')).toBe('tok-1');
    expect(await first.get('user-1')).toBe('{"threshold":80}');
    // Imported entries are removed and are then known by their key without the prefix; a key
    // without the prefix is left alone.
    expect(Object.keys(localStorage)).toEqual(['unrelated']);

    await first.set('TOKEN_KEY', 'tok-2');
    expect(await first.get('TOKEN_KEY')).toBe('tok-2');
    // A later start reads its own entries; what localStorage holds then is not imported again.
    localStorage.setItem('CapacitorStorage.TOKEN_KEY', 'stale');
    const second = new SqlKeyValueStore(memorySqlFactory(images));
    expect(await second.get('TOKEN_KEY')).toBe('tok-2');
    await second.clear();
    expect(await second.get('TOKEN_KEY')).toBeNull();
    // A third store finds nothing either, so clear reached the saved database and not just the
    // second store's memory.
    expect(await new SqlKeyValueStore(memorySqlFactory(images)).get('user-1')).toBeNull();
  });

  it('answers an entry already read or written without a statement; a write not yet committed is what a read sees', async () => {
    const images = new MemoryImageStore();
    const factory = memorySqlFactory(images);
    let reads = 0;
    const counting = {
      async open(name: string) {
        const c = await factory.open(name);
        // Bound because the original method is called detached from its connection once the
        // counting wrapper has replaced it.
        const query = c.query.bind(c);
        // Counts only the reads of the entries table, then passes the statement on unchanged.
        c.query = ((sql: string, params?: never[]) => (sql.includes('FROM entries') && reads++, query(sql, params))) as typeof c.query;
        return c;
      },
    };
    const store = new SqlKeyValueStore(counting);
    await store.set('TOKEN_KEY', 'tok-1');
    expect(await Promise.all([store.get('TOKEN_KEY'), store.get('TOKEN_KEY')])).toEqual(['tok-1', 'tok-1']);
    expect(await store.get('absent')).toBeNull();
    expect(await store.get('absent')).toBeNull();
    // The one read is the first lookup of "absent". The token was known from its set, and the
    // second lookup shows that a missing entry is remembered too.
    expect(reads).toBe(1);
    // Not awaited until after the next read, which must already give tok-2 and not the committed
    // tok-1.
    const written = store.set('TOKEN_KEY', 'tok-2');
    expect(await store.get('TOKEN_KEY')).toBe('tok-2');
    await written;
    await store.clear();
    expect(await store.get('TOKEN_KEY')).toBeNull();
    // What was committed is what a later start reads.
    await store.set('user-1', 'x');
    expect(await new SqlKeyValueStore(memorySqlFactory(images)).get('user-1')).toBe('x');
  });
});
