import { Fields, getContactsAsync, requestPermissionsAsync } from 'expo-contacts/legacy';
import type { DeviceContact, DeviceContacts } from './contacts_types';

export type { DeviceContact, DeviceContacts };

// Read permission only; nothing read here is sent anywhere.
class ExpoDeviceContacts implements DeviceContacts {
  readonly available = true;

  async requestPermission(): Promise<boolean> {
    const answer = await requestPermissionsAsync();
    return answer.status === 'granted';
  }

  async list(): Promise<DeviceContact[]> {
    const { data } = await getContactsAsync({ fields: [Fields.Name, Fields.PhoneNumbers] });
    // The library's "digits" drops the plus sign that tells an international number from a
    // national one, so only the number as stored is passed on.
    return data.map((c) => ({
      name: c.name ?? '',
      phones: (c.phoneNumbers ?? []).map((p) => ({ number: p.number ?? '' })),
    }));
  }
}

export function platformContacts(): DeviceContacts {
  return new ExpoDeviceContacts();
}
