import { Injectable, computed, inject, signal } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import { ExchangedRowsService } from '../store/exchanged-rows.service';
import { ConnectionStatus, NetworkService } from './network.service';
import { SyncService } from './sync.service';
import { UnsentLine, unsentLine } from './unsent-work';

/** Pause between two counts while confirmations keep arriving, leaving the store to the upload. */
const RECOUNT_PAUSE_MS = 250;

/**
 * What has not reached the server yet, for the home screen: the current user's sessions that the
 * server has not confirmed, when it last confirmed an upload, and whether the network is there.
 * Counted again after every save and as the server confirms uploads; counts asked for while one is
 * running are folded into one more count after it.
 */
@Injectable({ providedIn: 'root' })
export class UnsentWorkService {
  private readonly db = inject(DatabaseService);
  private readonly rows = inject(ExchangedRowsService);
  private readonly network = inject(NetworkService);
  private readonly sync = inject(SyncService);

  /** The count, null until it is known (or while nobody is logged in). */
  readonly unsent = signal<number | null>(null);
  /** Kept by the upload runs, across restarts. */
  readonly lastUpload = computed(() => this.sync.status().lastConfirmedAt);
  /** Null until the platform's first reading of the network. */
  readonly online = signal<boolean | null>(null);
  /** Rows are queued or on their way: an upload run is under way. */
  readonly sending = computed(() => {
    const { queued, inFlight } = this.sync.status();
    return queued + inFlight > 0;
  });
  readonly line = computed<UnsentLine | null>(() => {
    const count = this.unsent();
    return count === null ? null : unsentLine(count, this.lastUpload(), this.online() === false, this.sending());
  });

  /** The user whose sessions the count is of. */
  private countedFor: string | null = null;
  private running = false;
  private again = false;

  constructor() {
    void this.network.statusKnown().then(() => {
      this.network.onNetworkChange().subscribe((status) => this.online.set(status === ConnectionStatus.Online));
    });
    this.sync.confirmations().subscribe(() => this.refresh());
  }

  /** Counts again (once more after the count under way, if one is). */
  refresh(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.count().finally(() => {
      this.running = false;
      if (!this.again) return;
      this.again = false;
      setTimeout(() => this.refresh(), RECOUNT_PAUSE_MS);
    });
  }

  /**
   * Counts again once the page has nothing else to do (at most `maxWaitMs` later). On a full
   * season the count reads every observation row: a screen that has just asked for its own rows
   * gets them first.
   */
  refreshWhenIdle(maxWaitMs = 2000): void {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => this.refresh(), { timeout: maxWaitMs });
    else setTimeout(() => this.refresh(), 0);
  }

  /**
   * Counts when no count of the current user is known yet. The count changes only with a save,
   * a correction or deletion, or a confirmed upload, and each of these asks for a count itself.
   */
  refreshIfUnknown(): void {
    if (this.unsent() === null || this.countedFor !== this.db.user?.id_utilisateur) this.refreshWhenIdle();
  }

  /** Starts an upload run now, when the network is there; the line follows its confirmations. */
  sendNow(): void {
    if (this.network.getCurrentNetworkStatus() !== ConnectionStatus.Online) return;
    void this.sync.requestRun().finally(() => this.refresh());
  }

  private async count(): Promise<void> {
    const user = this.db.user;
    if (!user) {
      this.unsent.set(null);
      this.countedFor = null;
      return;
    }
    try {
      this.unsent.set(await this.rows.countUnsentSessions(user.id_utilisateur));
      this.countedFor = user.id_utilisateur;
    } catch {
      // The count stays as it was.
    }
  }
}
