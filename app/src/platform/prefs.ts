/*
 * Passes string reads, writes and removals straight to AsyncStorage; a failure there rejects the
 * promise the caller holds.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The persistent key-value preference store (not for secrets). */
export function prefGet(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function prefSet(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function prefRemove(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}
