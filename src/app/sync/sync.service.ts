import { DestroyRef, Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { CurrentUserService } from '../store/current-user.service';
import { DatabaseService } from '../store/database.service';
import { ExchangedRowsService } from '../store/exchanged-rows.service';
import { AppLog } from '../platform/app-log';
import { UploadContent, UploadRef, uploadId } from '../store/upload-rows';
import { ServerService } from './server.service';
import { UploadOutcome, UploadParties, uploadRow } from './upload';
import { ConnectionStatus, NetworkService } from './network.service';

/** How the upload runs are paced. */
export interface SyncSettings {
  /** Period of the timer that starts a run, whatever screen is open. */
  periodMs: number;
  /** Upload requests in flight at once. */
  maxInFlight: number;
  /** First wait after a failure; it doubles with each failure in a row, up to `backoffMaxMs`. */
  backoffBaseMs: number;
  /**
   * Longest wait between two tries while the server does not answer. While failing, a try is one
   * row's request: the first that is answered sends the rest.
   */
  backoffMaxMs: number;
  /** Quiet time after a local change before its run, so that one save makes one run. */
  changeDelayMs: number;
}

export const DEFAULT_SYNC_SETTINGS: SyncSettings = {
  periodMs: 20000,
  // The browser (and the phone's web view) holds six connections to one server: four uploads
  // leave two for the downloads and the screens' own requests, which never wait behind a backlog.
  // More buys nothing: on the 5 000-row upload benchmark, 6, 8 and 16 in flight took as long as 4
  // (and 5 000 bare requests as long with 64 as with 4), the page's thread being the limit.
  maxInFlight: 4,
  backoffBaseMs: 1000,
  // A server that comes back after an outage of any length sees the uploads again within 8 s.
  // A phone's tries meanwhile cost the server one small request every 4 to 8 s, answered at once.
  backoffMaxMs: 8000,
  changeDelayMs: 300,
};

/**
 * Rows read at once ahead of their requests, per request in flight; a batch is one read per table,
 * and the next batch is read once half of this one has gone. A row read ahead and changed before
 * its request goes is sent as read, its answer does not mark it (the revision moved on) and it goes
 * again: the batch stays short enough that this is rare. The reads wait in the store's queue behind
 * the commits of the marks, which follow one another for as long as answers come: on the 5 000-row
 * upload benchmark, about a hundred commits of 40–145 ms each (up to 300 ms while the disk is
 * busy). Half a batch is about 0.4 s of requests there, more than such a commit; a quarter of it
 * (0.1 s) was less than one, so that a read could come after the rows before it had gone.
 */
const READ_AHEAD_PER_REQUEST = 128;

/**
 * Least time between two updates of `status` while a run is under way: an update per answer would
 * have the screens that show it checked at every answer. A run's end and a failure show at once.
 */
const STATUS_PERIOD_MS = 250;

export const SYNC_SETTINGS = new InjectionToken<SyncSettings>('SyncSettings', {
  providedIn: 'root',
  factory: () => DEFAULT_SYNC_SETTINGS,
});

/** Key-value entry holding the time of the last confirmed upload (ISO 8601). */
export const LAST_CONFIRMED_KEY = 'SYNC_LAST_CONFIRMED';

/** Where the uploads stand; a new record at every change. */
export interface SyncStatus {
  /** Rows waiting for their turn. */
  queued: number;
  /** Rows whose upload is unanswered. */
  inFlight: number;
  /** When the server last confirmed a row (this run of the application or an earlier one). */
  lastConfirmedAt: Date | null;
  /** Failures in a row; 0 while the server answers. */
  failures: number;
}

/** One drain of the upload queue: from a run's start until nothing is queued or in flight. */
export interface RunSummary {
  confirmed: number;
  failed: number;
  /** Rows still flagged for another reason (refused, or left for the next run). */
  refused: number;
  finishedAt: Date;
}

/**
 * Wait before the next run after `failures` failures in a row: exponential, capped, with jitter
 * (between half and all of the step) so that phones that lost the server together do not come
 * back together.
 */
export function backoffDelay(failures: number, settings: Pick<SyncSettings, 'backoffBaseMs' | 'backoffMaxMs'>, random = Math.random): number {
  const step = Math.min(settings.backoffMaxMs, settings.backoffBaseMs * 2 ** Math.max(0, failures - 1));
  return Math.round(step * (0.5 + random() / 2));
}

/**
 * The upload runs. A run selects the flagged rows and queues those that are neither queued nor in
 * flight, so a row has at most one request on the way at a time and a run started while others
 * are unanswered adds only what is new. At most `maxInFlight` requests are on the network at once
 * (a row stays in flight until its answer is applied, but frees the network as soon as the answer
 * is in); each row is read again shortly before it goes (with the next few queued rows), so it
 * carries its latest content and revision, and a row confirmed meanwhile is not sent. A row answered but still to send (changed meanwhile) goes back
 * in the queue at once.
 *
 * A failed request (no answer) stops the queue and delays the next run, longer after each failure
 * in a row; an answer resets the delay, and so does the network coming back. Runs start when the
 * network comes back, when the application returns to the foreground, shortly after each local
 * change, and on a timer, whatever screen is open, always only while online and someone is logged
 * in.
 */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly db = inject(DatabaseService);
  private readonly rows = inject(ExchangedRowsService);
  private readonly network = inject(NetworkService);
  private readonly keyValues = inject(KEY_VALUE_STORE);
  private readonly currentUser = inject(CurrentUserService);
  private readonly settings = inject(SYNC_SETTINGS);
  private readonly parties: UploadParties = { store: this.rows, server: inject(ServerService), log: inject(AppLog) };

  private readonly queue: UploadRef[] = [];
  private readonly queued = new Set<string>();
  /** Rows whose upload is unanswered or whose answer is not yet applied. */
  private readonly inFlight = new Set<string>();
  /**
   * Contents of queued rows read ahead of their requests, several at once: a read of one row
   * before each request would sit in the store's queue between the marks of the answers and make
   * each mark a commit of its own, and the requests would wait for those commits one by one.
   */
  private readonly readAhead = new Map<string, Promise<UploadContent>>();
  /** Requests on the network: a row leaves this count with its answer, before the store writes. */
  private requests = 0;
  private failures = 0;
  private backoffTimer: ReturnType<typeof setTimeout> | null = null;
  private changeTimer: ReturnType<typeof setTimeout> | null = null;
  private selecting: Promise<void> | null = null;
  private selectAgain = false;
  private summary: Omit<RunSummary, 'finishedAt'> | null = null;
  private lastConfirmedAt: Date | null = null;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  private idleWaiters: Array<() => void> = [];

  private readonly statusSignal = signal<SyncStatus>({ queued: 0, inFlight: 0, lastConfirmedAt: null, failures: 0 });
  private readonly confirmedSubject = new Subject<UploadRef>();
  private readonly finishedSubject = new Subject<RunSummary>();

  /** Where the uploads stand. */
  readonly status = this.statusSignal.asReadonly();

  constructor() {
    const timer = setInterval(() => void this.requestRun(), this.settings.periodMs);
    const subscriptions = [
      this.network.onNetworkChange().subscribe((status) => this.networkChanged(status)),
      this.db.localChanges().subscribe(() => this.changedHere()),
    ];
    const foreground = () => {
      if (document.visibilityState === 'visible') void this.requestRun();
    };
    document.addEventListener('visibilitychange', foreground);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      this.clearTimers();
      subscriptions.forEach((s) => s.unsubscribe());
      document.removeEventListener('visibilitychange', foreground);
    });
    void this.keyValues
      .get(LAST_CONFIRMED_KEY)
      .then((stored) => {
        const at = stored ? new Date(stored) : null;
        if (at && !Number.isNaN(at.getTime()) && !this.lastConfirmedAt) this.publish({ lastConfirmedAt: at });
      })
      .catch(() => undefined);
  }

  /** Each row as the server confirms it (marked sent, or removed for a deletion). */
  confirmations(): Observable<UploadRef> {
    return this.confirmedSubject.asObservable();
  }

  /** Each run once nothing is queued or in flight any more. */
  runsFinished(): Observable<RunSummary> {
    return this.finishedSubject.asObservable();
  }

  /**
   * Starts a run unless offline, logged out or waiting after failures (the run then comes when
   * the wait ends). Resolves once nothing is queued or in flight.
   */
  requestRun(): Promise<void> {
    if (!this.isOnline() || this.backoffTimer) return this.whenIdle();
    if (this.selecting) this.selectAgain = true;
    else this.selecting = this.select();
    return this.whenIdle();
  }

  private async select(): Promise<void> {
    try {
      do {
        this.selectAgain = false;
        const token = await this.currentUser.token().catch(() => null);
        if (!token) break;
        const rows = await this.rows.flaggedRows();
        if (!this.isOnline() || this.backoffTimer) break;
        for (const ref of rows) this.enqueue(ref);
        this.pump();
      } while (this.selectAgain);
    } finally {
      this.selecting = null;
      this.settleIfIdle();
    }
  }

  private enqueue(ref: UploadRef, first = false): void {
    const id = uploadId(ref);
    if (this.queued.has(id) || this.inFlight.has(id)) return;
    this.summary ??= { confirmed: 0, failed: 0, refused: 0 };
    this.queued.add(id);
    if (first) this.queue.unshift(ref);
    else this.queue.push(ref);
  }

  private pump(): void {
    // After failures, one request tries the server; its answer opens the way for the others.
    const width = this.failures > 0 ? 1 : this.settings.maxInFlight;
    while (this.requests < width && this.queue.length > 0) {
      const ref = this.queue.shift()!;
      const id = uploadId(ref);
      if (!this.readAhead.has(id)) this.readNext([ref]);
      const content = this.readAhead.get(id);
      this.readAhead.delete(id);
      // The next batch is read while this one is being sent, so that no request waits for it.
      if (this.readAhead.size <= this.readBatch() / 2) this.readNext([]);
      this.queued.delete(id);
      this.inFlight.add(id);
      this.requests++;
      let answered = false;
      const onAnswered = () => {
        if (answered) return;
        answered = true;
        this.requests--;
        if (this.isOnline() && !this.backoffTimer) this.pump();
      };
      void uploadRow(this.parties, ref, onAnswered, content).then(
        (outcome) => this.settled(ref, id, outcome, onAnswered),
        () => this.settled(ref, id, 'failed', onAnswered),
      );
    }
    this.publish({});
  }

  private readBatch(): number {
    return this.settings.maxInFlight * READ_AHEAD_PER_REQUEST;
  }

  /** Reads `first` and the next queued rows not yet read, up to a batch of a few requests' worth. */
  private readNext(first: UploadRef[]): void {
    const batch = [...first];
    for (const next of this.queue) {
      if (batch.length >= this.readBatch()) break;
      if (!this.readAhead.has(uploadId(next))) batch.push(next);
    }
    if (!batch.length) return;
    this.rows.readUploads(batch).forEach((content, i) => {
      // A read that fails is told by the upload that uses it; one dropped with the queue, by nobody.
      content.catch(() => undefined);
      this.readAhead.set(uploadId(batch[i]), content);
    });
  }

  private settled(ref: UploadRef, id: string, outcome: UploadOutcome, answered: () => void): void {
    this.inFlight.delete(id);
    const summary = (this.summary ??= { confirmed: 0, failed: 0, refused: 0 });
    switch (outcome) {
      case 'confirmed':
        this.failures = 0;
        summary.confirmed++;
        this.publish({ lastConfirmedAt: new Date() });
        this.confirmedSubject.next(ref);
        break;
      case 'resend':
        this.failures = 0;
        this.enqueue(ref, true);
        break;
      case 'failed':
        summary.failed++;
        this.failed();
        break;
      case 'refused':
        // Refused is answered: the server is there.
        this.failures = 0;
        summary.refused++;
        break;
      case 'skipped':
        break;
    }
    // A row skipped before its request, or a request that failed, frees the network only now,
    // once a failure has stopped the queue.
    answered();
    if (this.isOnline() && !this.backoffTimer) this.pump();
    this.settleIfIdle();
  }

  /** No answer: the rows not yet sent wait for the next run, which comes after a growing delay. */
  private failed(): void {
    this.dropQueue();
    if (this.backoffTimer) return;
    this.failures++;
    this.backoffTimer = setTimeout(() => {
      this.backoffTimer = null;
      void this.requestRun();
    }, backoffDelay(this.failures, this.settings));
  }

  private networkChanged(status: ConnectionStatus): void {
    if (status === ConnectionStatus.Online) {
      // A network that comes back is a fresh start: no wait left from failures met without it.
      this.failures = 0;
      if (this.backoffTimer) clearTimeout(this.backoffTimer);
      this.backoffTimer = null;
      void this.requestRun();
    } else {
      this.dropQueue();
    }
    this.publish({});
  }

  private changedHere(): void {
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      void this.requestRun();
    }, this.settings.changeDelayMs);
  }

  private dropQueue(): void {
    this.queue.length = 0;
    this.queued.clear();
    this.readAhead.clear();
    this.settleIfIdle();
  }

  private isOnline(): boolean {
    return this.network.getCurrentNetworkStatus() === ConnectionStatus.Online;
  }

  private whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return !this.selecting && this.queue.length === 0 && this.inFlight.size === 0;
  }

  private settleIfIdle(): void {
    this.publish({});
    if (!this.isIdle()) return;
    if (this.summary) {
      const finished: RunSummary = { ...this.summary, finishedAt: new Date() };
      this.summary = null;
      if (finished.confirmed > 0) void this.keyValues.set(LAST_CONFIRMED_KEY, this.lastConfirmedAt!.toISOString()).catch(() => undefined);
      this.finishedSubject.next(finished);
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    waiters.forEach((resolve) => resolve());
  }

  /** Updates `status`: at once when idle or when the failures change, otherwise at most every `STATUS_PERIOD_MS`. */
  private publish(change: Pick<Partial<SyncStatus>, 'lastConfirmedAt'>): void {
    if (change.lastConfirmedAt) this.lastConfirmedAt = change.lastConfirmedAt;
    if (this.isIdle() || this.failures !== this.statusSignal().failures) this.publishNow();
    else this.statusTimer ??= setTimeout(() => this.publishNow(), STATUS_PERIOD_MS);
  }

  private publishNow(): void {
    if (this.statusTimer) clearTimeout(this.statusTimer);
    this.statusTimer = null;
    const current = this.statusSignal();
    const next: SyncStatus = {
      queued: this.queue.length,
      inFlight: this.inFlight.size,
      lastConfirmedAt: this.lastConfirmedAt,
      failures: this.failures,
    };
    if (
      next.queued !== current.queued ||
      next.inFlight !== current.inFlight ||
      next.failures !== current.failures ||
      next.lastConfirmedAt !== current.lastConfirmedAt
    ) {
      this.statusSignal.set(next);
    }
  }

  private clearTimers(): void {
    if (this.backoffTimer) clearTimeout(this.backoffTimer);
    if (this.changeTimer) clearTimeout(this.changeTimer);
    if (this.statusTimer) clearTimeout(this.statusTimer);
    this.backoffTimer = this.changeTimer = this.statusTimer = null;
  }
}
