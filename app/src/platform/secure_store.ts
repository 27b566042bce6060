import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store_types';

/** The platform's protected credential storage (Keychain / Keystore-backed). */
export const secureGet: SecureStore['secureGet'] = async (key) => {
  try {
    return await ExpoSecureStore.getItemAsync(key);
  } catch {
    // Unreadable entries (for example after a restore to another device) count as absent.
    return null;
  }
};

export const secureSet: SecureStore['secureSet'] = async (key, value) => {
  await ExpoSecureStore.setItemAsync(key, value);
};

export const secureDelete: SecureStore['secureDelete'] = async (key) => {
  await ExpoSecureStore.deleteItemAsync(key);
};
