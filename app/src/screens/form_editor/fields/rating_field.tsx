import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../../theme';
import { flat } from './layer_styles';

export const STAR_ON = colors.starOn;
export const STAR_OFF = colors.starOff;
const STARS = [1, 2, 3, 4, 5] as const;

/** What a star button is called: which star of how many. */
export const starName = (k: number) => `${k} מתוך ${STARS.length}`;

/** The chosen star is the selected one: pressed on the web, selected on phones. */
function selectedProps(selected: boolean) {
  return Platform.OS === 'web'
    ? { 'aria-pressed': selected }
    : { accessibilityState: { selected } };
}

export interface RatingFieldProps {
  caption: string;
  /** Stars lit: 0 to 5 (a higher stored number lights all five). */
  stars: number;
  onRate: (stars: number) => void;
}

export const RatingField = memo(function RatingField({ caption, stars, onRate }: RatingFieldProps) {
  return (
    <View style={[styles.row, flat]} role="group" accessibilityLabel={caption}>
      {STARS.map((k) => (
        <Pressable
          key={k}
          accessibilityRole="button"
          accessibilityLabel={starName(k)}
          {...selectedProps(k === Math.min(stars, STARS.length))}
          onPress={() => onRate(k)}
          hitSlop={2}
          style={[styles.star, flat]}
        >
          <MaterialIcons
            name="star"
            size={24}
            color={k <= stars ? STAR_ON : STAR_OFF}
            style={flat}
            aria-hidden
          />
        </Pressable>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  star: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
});
