import * as SecureStore from 'expo-secure-store';

/** The platform's protected credential storage (Keychain / Keystore-backed). */
export async function secureGet(key: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(key);
  } catch {
    // Unreadable entries (for example after a restore to another device) count as absent.
    return null;
  }
}

export async function secureSet(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function secureDelete(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
