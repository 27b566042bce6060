// Placeholder until the chrome lands: same exports, final signatures.
import { View } from 'react-native';

export function AppLogo(_props: { size: number }) {
  return <View />;
}

export function AppHeader() {
  return <View />;
}
