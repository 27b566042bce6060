// Browsers have no pull gesture for a list, so the web build offers a small refresh button.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { IconButton } from 'react-native-paper';

import { colors } from '../../theme';

export interface RefreshButtonProps {
  onPress: () => void;
  busy: boolean;
}

export function RefreshButton({ onPress, busy }: RefreshButtonProps) {
  return (
    <IconButton
      icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
      iconColor={colors.accent}
      size={22}
      style={{ margin: 0 }}
      onPress={onPress}
      disabled={busy}
      accessibilityLabel="רענון"
    />
  );
}
