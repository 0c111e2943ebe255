import { Injectable, Injector, effect, inject } from '@angular/core';
import { StoreDamage } from './store/store-damage';

/**
 * Tells the grower of each damaged file that the store found at opening, once, over whatever
 * screen is shown (`damaged-data-alert.ts`, loaded when there is something to tell).
 */
@Injectable({ providedIn: 'root' })
export class DamagedDataNotice {
  private readonly damage = inject(StoreDamage);
  private readonly injector = inject(Injector);
  private told = 0;
  private queue = Promise.resolve();

  /** Call in an injection context, once. */
  start(): void {
    effect(() => {
      const notices = this.damage.notices();
      for (const notice of notices.slice(this.told)) {
        this.queue = this.queue.then(async () => (await import('./damaged-data-alert')).tellDamage(this.injector, notice));
      }
      this.told = notices.length;
    });
  }
}
