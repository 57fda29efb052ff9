import * as SecureStore from 'expo-secure-store';
import type { SecureKeyValue } from './types';

// Android keeps values encrypted with a Keystore-held key; a value that cannot be
// decrypted reads as absent instead of wiping the store.
class ExpoSecureKeyValue implements SecureKeyValue {
  async read(key: string) {
    try {
      return await SecureStore.getItemAsync(key);
    } catch {
      // Cannot be decrypted (see above): absent.
      return null;
    }
  }
  write(key: string, value: string) {
    return SecureStore.setItemAsync(key, value);
  }
  delete(key: string) {
    return SecureStore.deleteItemAsync(key);
  }
}

export function platformSecureKeyValue(): SecureKeyValue {
  return new ExpoSecureKeyValue();
}
