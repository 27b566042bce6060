import { View } from 'react-native';

export function DashScreen() {
  return <View />;
}
