import * as ScreenOrientation from 'expo-screen-orientation';

/** All four orientations, without waiting for the platform's answer. */
export function unlockOrientation(): void {
  ScreenOrientation.unlockAsync().catch(() => undefined);
}
