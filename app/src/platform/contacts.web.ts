import type { DeviceContact, DeviceContacts } from './contacts_types';

export type { DeviceContact, DeviceContacts };

// A web page cannot read the computer's or phone's address book.
class NoDeviceContacts implements DeviceContacts {
  readonly available = false;

  async requestPermission(): Promise<boolean> {
    return false;
  }

  async list(): Promise<DeviceContact[]> {
    return [];
  }
}

export function platformContacts(): DeviceContacts {
  return new NoDeviceContacts();
}
