import { Text, View } from 'react-native';

export function Login() {
  return (
    <View>
      <Text>התחברות</Text>
    </View>
  );
}
