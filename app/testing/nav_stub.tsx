// Stands in for the bottom bar in screen tests: one plain button per item.
import { Pressable, Text, View } from 'react-native';

import type { AppBottomNavProps } from '../src/widgets/app_bottom_nav';

export function AppBottomNav({ items, onTap }: AppBottomNavProps) {
  return (
    <View>
      {items.map((item, i) => (
        <Pressable key={item.label} accessibilityRole="tab" onPress={() => onTap(i)}>
          <Text>{item.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}
