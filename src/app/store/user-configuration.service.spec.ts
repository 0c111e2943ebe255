/*
 * Checks how per-user apex thresholds are read, saved and defaulted, with an in-memory key-value
 * store and a recording log in place of the real ones. Each test builds its own service through
 * `setup`, and calls `flush` where a write it did not await must land before the next step.
 */
import { TestBed } from '@angular/core/testing';
import { AppLog } from '../platform/app-log';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from './key-value-store';
import { RecordingLog } from '../../testing/store-testing';
import { UserConfigurationService } from './user-configuration.service';

/**
 * The default argument is evaluated per call, so no threshold leaks from one test into another.
 */
function setup(store = new MemoryKeyValueStore()) {
  const log = new RecordingLog();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: AppLog, useValue: log },
    ],
  });
  return { config: TestBed.inject(UserConfigurationService), store, log };
}

/**
 * A timer fires only after the queued promise callbacks have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('UserConfigurationService', () => {
  it('yields 50 on the first read and leaves a record of 50', async () => {
    const { config, store } = setup();
    expect(await config.getApexThreshold('u1')).toBe(50);
    await flush();
    expect(JSON.parse(store.entries.get('u1')!)).toEqual({ threshold: 50 });
    expect(await config.getApexThreshold('u1')).toBe(50);
  });

  it('keeps thresholds per user, and an empty saved value stays empty', async () => {
    const { config } = setup();
    config.updateApexThreshold('u1', 80);
    // An empty text counts as saved: u3 reads back '', while u2, never saved, gets 50.
    config.updateApexThreshold('u3', '');
    await flush();
    expect(await config.getApexThreshold('u1')).toBe(80);
    expect(await config.getApexThreshold('u2')).toBe(50);
    expect(await config.getApexThreshold('u3')).toBe('');
  });

  it('after the store is emptied (logout) the default applies again', async () => {
    const { config, store } = setup();
    config.updateApexThreshold('u1', 80);
    await flush();
    await store.clear();
    expect(await config.getApexThreshold('u1')).toBe(50);
  });

  it('logs a failed read and yields no value', async () => {
    const broken = new MemoryKeyValueStore();
    // Replaced before `setup`, so the service's first read already rejects.
    broken.get = () => Promise.reject(new Error('disk gone'));
    const { config, log } = setup(broken);
    expect(await config.getApexThreshold('u1')).toBeUndefined();
    expect(log.lines).toContain('Storage error :  disk gone');
  });
});
