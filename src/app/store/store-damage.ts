import { Injectable, signal } from '@angular/core';

/** What the grower is told of one damaged file: which file, where it was kept, what came back. */
export interface DamageNotice {
  /** Which of the device's files: the observations, or the settings (login, thresholds). */
  file: 'data' | 'settings';
  keptAs: string;
  /** Rows carried into the fresh file, by table. */
  recovered: Record<string, number>;
}

/** The damaged files found at opening during this run, for the screen that tells of them. */
@Injectable({ providedIn: 'root' })
export class StoreDamage {
  readonly notices = signal<DamageNotice[]>([]);

  report(notice: DamageNotice): void {
    this.notices.update((list) => [...list, notice]);
  }
}
