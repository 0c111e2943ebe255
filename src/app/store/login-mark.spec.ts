/*
 * Checks that a yes-or-no login mark stays in step with the login token in a key-value store. A
 * `MarkedKeyValueStore` is laid over an in-memory store and a recording mark, and the tests look
 * at which mark writes follow from logins, logouts and reads. One test holds a read back so that a
 * login overtakes it, another makes the mark fail.
 */
import { MarkedKeyValueStore, MemoryKeyValueStore, TOKEN_KEY } from './key-value-store';
import { RecordingMark } from '../../testing/store-testing';

/** The settings in memory, a read of which waits until `release` is called. */
class HeldStore extends MemoryKeyValueStore {
  private held: Array<() => void> = [];
  override async get(key: string): Promise<string | null> {
    // The value is taken before the wait, so a held read answers with what was stored when it
    // began, even if a write came in between.
    const value = this.entries.get(key) ?? null;
    await new Promise<void>((resolve) => this.held.push(resolve));
    return value;
  }
  release(): void {
    this.held.splice(0).forEach((r) => r());
  }
}

/**
 * A zero timer fires after the pending promise callbacks have run, which gives a mark write
 * started by a read time to happen.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('MarkedKeyValueStore: the login mark follows the token', () => {
  it('marks a login before its token is written, and a logout once the entries are gone', async () => {
    const inner = new MemoryKeyValueStore();
    const mark = new RecordingMark();
    const store = new MarkedKeyValueStore(inner, mark);
    const order: string[] = [];
    const set = inner.set.bind(inner);
    inner.set = async (k, v) => (k === TOKEN_KEY && order.push(`token written, mark ${mark.value}`), set(k, v));
    await store.set(TOKEN_KEY, 'tok-1');
    await store.set('user-1', '{"threshold":80}');
    expect(order).toEqual(['token written, mark true']);
    expect(mark.writes).toEqual([true]);
    await store.clear();
    expect(inner.entries.size).toBe(0);
    expect(mark.writes).toEqual([true, false]);
  });

  it.each([
    ['no mark yet, a token stored', null, 'tok-1', [true]],
    ['a mark of nobody, a token stored', false, 'tok-1', [true]],
    ['a mark of a login, no token', true, null, [false]],
    ['a mark that agrees', true, 'tok-1', []],
  ] as const)('a read of the token corrects the mark: %s', async (_, marked, token, writes) => {
    const inner = new MemoryKeyValueStore();
    // Token and mark are set directly, past the marked store, so `mark.writes` holds only what the
    // read causes.
    if (token) inner.entries.set(TOKEN_KEY, token);
    const mark = new RecordingMark();
    mark.value = marked;
    const store = new MarkedKeyValueStore(inner, mark);
    expect(await store.get(TOKEN_KEY)).toBe(token);
    await settle();
    expect(mark.writes).toEqual(writes);
  });

  it('a read answered after a login does not mark nobody logged in', async () => {
    const inner = new HeldStore();
    const mark = new RecordingMark();
    const store = new MarkedKeyValueStore(inner, mark);
    const before = store.get(TOKEN_KEY);
    // The held read has already seen no token; acting on that null after its release would write
    // false over the true recorded here.
    await store.set(TOKEN_KEY, 'tok-1');
    inner.release();
    expect(await before).toBeNull();
    await settle();
    expect(mark.writes).toEqual([true]);
    expect(mark.value).toBe(true);
  });

  it('a mark that cannot be written is removed rather than left stale', async () => {
    const mark = new RecordingMark();
    mark.value = false;
    mark.failing = true;
    const store = new MarkedKeyValueStore(new MemoryKeyValueStore(), mark);
    // The login itself still succeeds; the refused true is not among the writes, and the removal
    // replaces the old false.
    await store.set(TOKEN_KEY, 'tok-1');
    expect(mark.writes).toEqual([null]);
    expect(mark.value).toBeNull();
  });
});
