import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from '../platform';

/**
 * Secrets in the Android Keystore. The raw item calls are used on purpose: the plug-in's
 * get/set would pass values through JSON and turn date-like texts into Date objects.
 */
export class NativeSecretStore implements SecretStore {
  async read(key: string): Promise<string | null> {
    return SecureStorage.getItem(checkedKey(key));
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(checkedKey(key), value);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(checkedKey(key));
  }
}

// The plug-in answers an empty key with null instead of an error, which would hide a caller's fault.
function checkedKey(key: string): string {
  if (key === '') throw new Error('Secret key must not be empty');
  return key;
}
