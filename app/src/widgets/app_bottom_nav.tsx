// Placeholder until the chrome lands: same exports, final signatures.
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { View } from 'react-native';

export interface AppBottomNavItem {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
}

export interface AppBottomNavProps {
  currentIndex: number;
  onTap: (index: number) => void;
  items: readonly AppBottomNavItem[];
}

export function AppBottomNav(_props: AppBottomNavProps) {
  return <View />;
}
