import { InjectionToken } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of the fix's uncertainty in metres, when the source gives one. */
  accuracy?: number;
}

/** Settings of the background position service. */
export interface BackgroundPositionConfig {
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  debug: boolean;
  enableHighAccuracy: boolean;
  stopOnTerminate: boolean;
  interval: number;
  startOnBoot: boolean;
}

/** A background position service: configure, listen to its positions, start, stop. */
export interface BackgroundPositionService {
  configure(config: BackgroundPositionConfig): Promise<void>;
  onPosition(listener: (p: Position) => void): void;
  start(): void;
  stop(): void;
}

/**
 * A foreground position watch. `onFailure` hears of a refused permission, of a time-out without a
 * fix and of a watch that could not start; the watch goes on after a time-out.
 */
export interface ForegroundPositionWatch {
  watch(options: { enableHighAccuracy: boolean; periodMs: number }, listener: (p: Position) => void, onFailure?: () => void): void;
}

/**
 * No background service exists in the browser; on phones a native plugin would stand here. This
 * one keeps the settings it was given and reports nothing.
 */
export class NoBackgroundPositionService implements BackgroundPositionService {
  config: BackgroundPositionConfig | null = null;
  running = false;
  async configure(config: BackgroundPositionConfig): Promise<void> {
    this.config = config;
  }
  onPosition(): void {
    // Never reports: there is no source.
  }
  start(): void {
    this.running = true;
  }
  stop(): void {
    this.running = false;
  }
}

/** `@capacitor/geolocation`, which uses the browser's own geolocation on the web. */
export class CapacitorPositionWatch implements ForegroundPositionWatch {
  watch(options: { enableHighAccuracy: boolean; periodMs: number }, listener: (p: Position) => void, onFailure: () => void = () => undefined): void {
    Geolocation.watchPosition(
      {
        enableHighAccuracy: options.enableHighAccuracy,
        interval: options.periodMs,
        maximumAge: options.periodMs,
        timeout: 30000,
      },
      (position, err) => {
        if (position) listener({ latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy });
        else if (err) onFailure();
      },
    ).catch(onFailure);
  }
}

export const BACKGROUND_POSITION = new InjectionToken<BackgroundPositionService>('BackgroundPositionService', {
  providedIn: 'root',
  factory: () => new NoBackgroundPositionService(),
});

export const FOREGROUND_POSITION = new InjectionToken<ForegroundPositionWatch>('ForegroundPositionWatch', {
  providedIn: 'root',
  factory: () => new CapacitorPositionWatch(),
});
