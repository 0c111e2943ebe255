import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';

/** What the platform says about the phone; a value the platform does not give stays null. */
export interface DeviceDetails {
  model: string | null;
  platform: string | null;
  uuid: string | null;
  version: string | null;
  manufacturer: string | null;
  serial: string | null;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceDetails>;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfoSource>('DeviceInfoSource', {
  providedIn: 'root',
  factory: () => new CapacitorDeviceInfo(),
});

export class CapacitorDeviceInfo implements DeviceInfoSource {
  async read(): Promise<DeviceDetails> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      model: info.model ?? null,
      platform: info.platform ?? null,
      uuid: id.identifier ?? null,
      version: info.osVersion ?? null,
      manufacturer: info.manufacturer ?? null,
      // No platform API gives the hardware serial number to applications any more.
      serial: null,
    };
  }
}
