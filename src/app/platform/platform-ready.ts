import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** The native layer's ready signal. Tests replace it to start the store when they choose. */
@Injectable({ providedIn: 'root' })
export class PlatformReady {
  private readonly platform = inject(Platform);
  ready(): Promise<unknown> {
    return this.platform.ready();
  }
}
