import { View } from 'react-native';

export function FormsHistoryScreen() {
  return <View />;
}
