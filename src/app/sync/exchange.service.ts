import { Injectable, Injector, inject } from '@angular/core';
import { AppLog } from '../platform/app-log';
import { ExchangedRowsService } from '../store/exchanged-rows.service';
import { CurrentUser } from '../store/records';
import { DownloadOutcome, DownloadParties, recieveData, recieveParcelleShared } from './download';
import { ServerService } from './server.service';

/** The screens' way to the exchange with the server: an upload run, the downloads. */
@Injectable({ providedIn: 'root' })
export class ExchangeService {
  private readonly injector = inject(Injector);
  private readonly parties: DownloadParties = { store: inject(ExchangedRowsService), server: inject(ServerService), log: inject(AppLog) };
  private syncModule: typeof import('./sync.service') | undefined;

  /**
   * Starts one upload run of every flagged row (`etat` 0 or 2) and returns at once; callers do
   * not wait. The runs themselves, with their rows in flight, belong to `SyncService`, whose code
   * comes with its first run; the promise settles once the uploads have settled.
   */
  async syncData(): Promise<void> {
    this.syncModule ??= await import('./sync.service');
    return this.injector.get(this.syncModule.SyncService).requestRun();
  }

  /** Downloads the user's links, plots and sessions; completes once the three answers are handled. */
  recieveData(user: CurrentUser): Promise<DownloadOutcome> {
    return recieveData(this.parties, user);
  }

  /** Downloads the plots shared with the user, each with its link. */
  recieveParcelleShared(user: CurrentUser): Promise<void> {
    return recieveParcelleShared(this.parties, user);
  }
}
