/*
 * These tests drive the tracker through two fake position sources, put in place of the platform's
 * by their injection tokens. The fakes keep the listeners the service hands them, and a test then
 * calls those listeners itself to play a fix or a failure at a chosen moment. `tracker` builds the
 * service with its fakes, and `settle` lets the background configuration's promise run its course
 * where a test depends on it.
 */
import { TestBed } from '@angular/core/testing';
import {
  BACKGROUND_POSITION,
  BackgroundPositionConfig,
  BackgroundPositionService,
  FOREGROUND_POSITION,
  ForegroundPositionWatch,
  Position,
} from './position-sources';
import { gpsText } from '../capture/gps-line';
import { GpsState, LocationTrackerService } from './location-tracker.service';

/** A background service that records what it is asked and reports positions when told. */
class FakeBackground implements BackgroundPositionService {
  /**
   * Calls in the order they arrive; the second test compares the whole list, so an extra or
   * misplaced call fails it.
   */
  calls: string[] = [];
  config: BackgroundPositionConfig | null = null;
  listener: ((p: Position) => void) | null = null;
  /**
   * When true, `configure` rejects, as a platform that refuses the configuration would.
   */
  constructor(private readonly refuse = false) {}
  configure(config: BackgroundPositionConfig): Promise<void> {
    this.calls.push('configure');
    // Kept before the outcome is decided, so a refused configuration can be inspected too.
    this.config = config;
    return this.refuse ? Promise.reject(new Error('refused')) : Promise.resolve();
  }
  onPosition(listener: (p: Position) => void): void {
    this.calls.push('onPosition');
    this.listener = listener;
  }
  start(): void {
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
  }
}

class FakeForeground implements ForegroundPositionWatch {
  options: { enableHighAccuracy: boolean; periodMs: number } | null = null;
  listener: ((p: Position) => void) | null = null;
  /**
   * The service's failure callback, kept so that a test can play a lost or refused position.
   */
  failure: (() => void) | null = null;
  /**
   * Counts the calls to `watch`, which shows whether a second `startTracking` registers again.
   */
  watches = 0;
  watch(options: { enableHighAccuracy: boolean; periodMs: number }, listener: (p: Position) => void, onFailure?: () => void): void {
    this.watches++;
    this.options = options;
    this.listener = listener;
    this.failure = onFailure ?? null;
  }
}

/**
 * The providers must be set before the first `inject`, which creates the service and resolves both
 * tokens. Pass a `FakeBackground(true)` for the refused case.
 */
function tracker(background = new FakeBackground()) {
  const foreground = new FakeForeground();
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKGROUND_POSITION, useValue: background },
      { provide: FOREGROUND_POSITION, useValue: foreground },
    ],
  });
  return { service: TestBed.inject(LocationTrackerService), background, foreground };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the `then` and `catch` behind
 * `configure` have run by the time it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const pair = (s: LocationTrackerService) => [s.getLatitude(), s.getLongitude()];

describe('LocationTrackerService', () => {
  it('reads 0, 0 until the first fix, then the latest fix of either source, both values from the same fix', async () => {
    const { service, background, foreground } = tracker();
    expect(pair(service)).toEqual([0, 0]);
    service.startTracking();
    await settle();
    // Starting alone changes nothing: the pair moves only when a source reports.
    expect(pair(service)).toEqual([0, 0]);

    foreground.listener!({ latitude: 10.5, longitude: -20.25 });
    expect(pair(service)).toEqual([10.5, -20.25]);

    background.listener!({ latitude: 44.1, longitude: 3.2 });
    expect(pair(service)).toEqual([44.1, 3.2]);
    // A longitude of 0 and a negative latitude are ordinary values and must replace the earlier
    // pair, not be taken for a missing fix.
    foreground.listener!({ latitude: -1, longitude: 0 });
    expect(pair(service)).toEqual([-1, 0]);
  });

  it('configures the background service, starts and at once stops it, and watches in the foreground every 2000 ms', async () => {
    const { service, background, foreground } = tracker();
    service.startTracking();
    // Checked before any await: `start` and `stop` do not wait for the configuration to be
    // accepted, whereas `onPosition` does.
    expect(background.calls).toEqual(['configure', 'start', 'stop']);
    await settle();
    // The listener comes once the configuration is accepted.
    expect(background.calls).toEqual(['configure', 'start', 'stop', 'onPosition']);
    expect(background.config).toEqual({
      desiredAccuracy: 10,
      stationaryRadius: 20,
      distanceFilter: 20,
      debug: false,
      enableHighAccuracy: true,
      stopOnTerminate: false,
      interval: 1000,
      startOnBoot: true,
    });
    expect(foreground.options).toEqual({ enableHighAccuracy: true, periodMs: 2000 });

    // A second start returns early, so the foreground watch stays single.
    service.startTracking();
    expect(foreground.watches).toBe(1);
  });

  it('a refused background configuration listens to nothing there; the foreground watch still reports', async () => {
    const { service, background, foreground } = tracker(new FakeBackground(true));
    service.startTracking();
    await settle();
    // The rejection skips `onPosition` and is swallowed by the service, so it neither fails the
    // test nor prevents the foreground watch.
    expect(background.listener).toBeNull();
    foreground.listener!({ latitude: 43.6, longitude: 3.9 });
    expect(pair(service)).toEqual([43.6, 3.9]);
  });

  // No `settle` is needed, as the foreground watch is registered within `startTracking` itself.
  it('tells its state: searching until a fix, the fix and its accuracy, none after a failure, a fix again', () => {
    const { service, foreground } = tracker();
    const states: GpsState[] = [];
    service.startTracking();
    // `watchGps` reports the present state at once, which is where the leading `searching` entry
    // comes from.
    const stop = service.watchGps((state) => states.push(state));
    foreground.listener!({ latitude: 1, longitude: 2, accuracy: 12.4 });
    foreground.failure!();
    // The last position stays for the taps; it just no longer counts as a fix.
    expect(pair(service)).toEqual([1, 2]);
    // A fix without an accuracy is still a fix: the state carries null, and its text says
    // "position reçue" instead of a figure.
    foreground.listener!({ latitude: 1, longitude: 2 });
    stop();
    // Sent after `stop()`, this fix must not reach `states`, which therefore ends at four entries.
    foreground.listener!({ latitude: 3, longitude: 4, accuracy: 5 });
    expect(states).toEqual([{ kind: 'searching' }, { kind: 'fix', accuracy: 12.4 }, { kind: 'none' }, { kind: 'fix', accuracy: null }]);
    expect(states.map((state) => gpsText(state))).toEqual(['GPS : recherche…', 'GPS : précision 12 m', 'GPS : pas de position', 'GPS : position reçue']);
  });
});
