/*
 * Keeps an address book in memory, with its contacts and the permission answer open to change at
 * any time.
 */
import type { DeviceContact, DeviceContacts } from './contacts_types';

export type { DeviceContact, DeviceContacts };

/** An address book in memory: the Node form, and the one tests fill. */
export class MemoryDeviceContacts implements DeviceContacts {
  readonly available = true;
  permissionRequests = 0;

  constructor(
    public contacts: DeviceContact[] = [],
    public granted = true,
  ) {}

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.granted;
  }

  async list(): Promise<DeviceContact[]> {
    // A refusal throws, so it cannot be mistaken for an empty address book.
    if (!this.granted) throw new Error('contacts permission not granted');
    // Entries and phones are copied, so a caller that edits the result leaves the stored contacts
    // unchanged.
    return this.contacts.map((c) => ({ name: c.name, phones: c.phones.map((p) => ({ ...p })) }));
  }
}

export function platformContacts(): DeviceContacts {
  return new MemoryDeviceContacts();
}
