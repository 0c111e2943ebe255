import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { NETWORK_STATE } from '../platform/network-state';
import { PlatformReady } from '../platform/platform-ready';

export enum ConnectionStatus {
  Online = 0,
  Offline = 1,
}

/**
 * Whether a network is there. Offline until the platform is ready; then it follows the platform's
 * connect and disconnect events. Nothing is shown on a change; callers read the status before
 * they start an exchange that needs the network.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly network = inject(NETWORK_STATE);
  private readonly status = new BehaviorSubject<ConnectionStatus>(ConnectionStatus.Offline);
  private readonly firstReading: Promise<void>;

  constructor() {
    this.firstReading = inject(PlatformReady)
      .ready()
      .then(() => this.initializeNetworkEvents())
      .catch(() => undefined);
  }

  /**
   * Resolves once the platform's first reading is applied (or could not be taken). Until then the
   * status says Offline only because nothing is known yet; a caller about to decide whether to
   * exchange with the server at start-up waits for this.
   */
  statusKnown(): Promise<void> {
    return this.firstReading;
  }

  private async initializeNetworkEvents(): Promise<void> {
    let eventSeen = false;
    await this.network.listen((connected) => {
      eventSeen = true;
      this.updateNetworkStatus(connected ? ConnectionStatus.Online : ConnectionStatus.Offline);
    });
    const connected = await this.network.isConnected();
    // An event that came while the current type was being read is newer than that reading.
    if (!eventSeen) this.updateNetworkStatus(connected ? ConnectionStatus.Online : ConnectionStatus.Offline);
  }

  private updateNetworkStatus(status: ConnectionStatus): void {
    if (status !== this.status.value) this.status.next(status);
  }

  /** The current status at once, then every change. */
  onNetworkChange(): Observable<ConnectionStatus> {
    return this.status.asObservable();
  }

  getCurrentNetworkStatus(): ConnectionStatus {
    return this.status.value;
  }
}
