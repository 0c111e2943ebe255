import { Injectable, inject } from '@angular/core';
import { BACKGROUND_POSITION, FOREGROUND_POSITION, Position } from './position-sources';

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

  startTracking(): void {
    if (this.started) return;
    this.started = true;
    const apply = (p: Position) => {
      this.lat = p.latitude;
      this.lng = p.longitude;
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
    this.foreground.watch({ enableHighAccuracy: true, periodMs: 2000 }, apply);
  }

  getLatitude(): number {
    return this.lat;
  }

  getLongitude(): number {
    return this.lng;
  }
}
