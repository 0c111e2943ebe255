import { InjectionToken } from '@angular/core';
import { Network } from '@capacitor/network';

/**
 * The platform's network information: the current connection type and the connect and
 * disconnect events. `connected` is true for any connection type but none, an undetermined type
 * included.
 */
export interface NetworkState {
  /** Registers the listener of connect (true) and disconnect (false) events. */
  listen(listener: (connected: boolean) => void): Promise<void>;
  /** Whether the platform's current connection type is anything but none. */
  isConnected(): Promise<boolean>;
}

export const NETWORK_STATE = new InjectionToken<NetworkState>('NetworkState', {
  providedIn: 'root',
  factory: () => new CapacitorNetworkState(),
});

/** The network plugin; in the browser it follows the window's online and offline events. */
export class CapacitorNetworkState implements NetworkState {
  async listen(listener: (connected: boolean) => void): Promise<void> {
    await Network.addListener('networkStatusChange', (status) => listener(status.connectionType !== 'none'));
  }
  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connectionType !== 'none';
  }
}

/** A network whose state the test sets; events reach the listeners at once. */
export class ManualNetworkState implements NetworkState {
  private readonly listeners: Array<(connected: boolean) => void> = [];
  constructor(public connected = true) {}
  async listen(listener: (connected: boolean) => void): Promise<void> {
    this.listeners.push(listener);
  }
  async isConnected(): Promise<boolean> {
    return this.connected;
  }
  /** Changes the state and fires the matching event. */
  set(connected: boolean): void {
    this.connected = connected;
    this.listeners.forEach((l) => l(connected));
  }
}
