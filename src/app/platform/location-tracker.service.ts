import { Injectable, inject } from '@angular/core';
import { BACKGROUND_POSITION, FOREGROUND_POSITION, Position } from './position-sources';

/**
 * What the position source gives at present: nothing yet, a fix (with its accuracy in metres when
 * known), or nothing because the permission was refused or no fix came in time.
 */
export type GpsState = { kind: 'searching' } | { kind: 'fix'; accuracy: number | null } | { kind: 'none' };

/**
 * Keeps the latest known position for the counting screen. Both sources write the same pair, so a
 * latitude never comes from another fix than its longitude; 0, 0 until the first fix.
 */
@Injectable({ providedIn: 'root' })
export class LocationTrackerService {
  private readonly background = inject(BACKGROUND_POSITION);
  private readonly foreground = inject(FOREGROUND_POSITION);

  private lat = 0;
  private lng = 0;
  private started = false;
  private gps: GpsState = { kind: 'searching' };
  /** Plain listeners rather than a signal: the counting screen shows the state without an update pass. */
  private readonly gpsListeners = new Set<(state: GpsState) => void>();

  startTracking(): void {
    if (this.started) return;
    this.started = true;
    const apply = (p: Position) => {
      this.lat = p.latitude;
      this.lng = p.longitude;
      this.setGps({ kind: 'fix', accuracy: typeof p.accuracy === 'number' && Number.isFinite(p.accuracy) ? p.accuracy : null });
    };
    this.background
      .configure({
        desiredAccuracy: 10,
        stationaryRadius: 20,
        distanceFilter: 20,
        debug: false,
        enableHighAccuracy: true,
        stopOnTerminate: false,
        interval: 1000,
        startOnBoot: true,
      })
      .then(() => this.background.onPosition(apply))
      .catch(() => undefined);
    // The background service is not meant to run while the application is in use.
    this.background.start();
    this.background.stop();
    // A failure leaves the last position where it was, but it no longer counts as a fix.
    this.foreground.watch({ enableHighAccuracy: true, periodMs: 2000 }, apply, () => this.setGps({ kind: 'none' }));
  }

  /** Calls `listener` with the present state, then at each change; the returned function stops it. */
  watchGps(listener: (state: GpsState) => void): () => void {
    this.gpsListeners.add(listener);
    listener(this.gps);
    return () => this.gpsListeners.delete(listener);
  }

  private setGps(state: GpsState): void {
    this.gps = state;
    this.gpsListeners.forEach((listener) => listener(state));
  }

  getLatitude(): number {
    return this.lat;
  }

  getLongitude(): number {
    return this.lng;
  }
}
