/*
 * Drives NetworkService with a hand-operated network and a platform gate that opens only when the
 * test fires it. The helper subscribes before the gate opens, so the recorded list starts with the
 * initial Offline. Each test then fires the gate, lets the pending promises run, and compares the
 * status, and sometimes the list, with what the readings and events should give.
 */
import { TestBed } from '@angular/core/testing';
import { ManualPlatformReady } from '../../testing/store-testing';
import { ManualNetworkState, NETWORK_STATE, NetworkState } from '../platform/network-state';
import { PlatformReady } from '../platform/platform-ready';
import { ConnectionStatus, NetworkService } from './network.service';

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a chain of several awaits gets through before this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(network: NetworkState) {
  const platform = new ManualPlatformReady(false);
  TestBed.configureTestingModule({
    providers: [
      { provide: NETWORK_STATE, useValue: network },
      { provide: PlatformReady, useValue: platform },
    ],
  });
  const service = TestBed.inject(NetworkService);
  const seen: ConnectionStatus[] = [];
  service.onNetworkChange().subscribe((s) => seen.push(s));
  return { service, platform, seen };
}

describe('NetworkService', () => {
  it('is Offline until the platform is ready, then takes the current state and follows real changes only', async () => {
    const network = new ManualNetworkState(true);
    const { service, platform, seen } = setup(network);
    await settle();
    expect(service.getCurrentNetworkStatus()).toBe(ConnectionStatus.Offline);
    platform.fire();
    await settle();
    expect(service.getCurrentNetworkStatus()).toBe(ConnectionStatus.Online);
    network.set(true); // no change: ignored
    network.set(false);
    network.set(false);
    network.set(true);
    // Four entries from six inputs: the initial Offline, Online from the first reading, then one
    // for each real change. The repeated true and the repeated false add nothing.
    expect(seen).toEqual([ConnectionStatus.Offline, ConnectionStatus.Online, ConnectionStatus.Offline, ConnectionStatus.Online]);
    expect(ConnectionStatus.Online).toBe(0);
    expect(ConnectionStatus.Offline).toBe(1);
  });

  it('tells when the first reading is known, so that start-up does not take "unknown" for Offline', async () => {
    const { service, platform } = setup(new ManualNetworkState(true));
    let known = false;
    void service.statusKnown().then(() => (known = true));
    await settle();
    expect(known).toBe(false);
    platform.fire();
    await settle();
    expect(known).toBe(true);
    expect(service.getCurrentNetworkStatus()).toBe(ConnectionStatus.Online);
  });

  it('stays Offline when the platform reports no connection', async () => {
    const { service, platform, seen } = setup(new ManualNetworkState(false));
    platform.fire();
    await settle();
    expect(service.getCurrentNetworkStatus()).toBe(ConnectionStatus.Offline);
    // One entry, not two: the first reading equals the starting value, so nothing is emitted for
    // it.
    expect(seen).toEqual([ConnectionStatus.Offline]);
  });

  it('an event that comes while the current state is being read wins over that older reading', async () => {
    let listener: (connected: boolean) => void = () => undefined;
    let answerRead: (connected: boolean) => void = () => undefined;
    const network: NetworkState = {
      // Listening resolves at once but the reading stays pending until the test answers it, which
      // holds the service between the two steps.
      listen: async (l) => void (listener = l),
      isConnected: () => new Promise((r) => (answerRead = r)),
    };
    const { service, platform } = setup(network);
    platform.fire();
    await settle();
    // The event marks itself as seen, so the false answered afterwards is dropped. Applied in
    // order of arrival, that reading would leave the status Offline.
    listener(true);
    answerRead(false);
    await settle();
    expect(service.getCurrentNetworkStatus()).toBe(ConnectionStatus.Online);
  });
});
