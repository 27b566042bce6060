/**
 * The floating, frosted bottom bar: one item per entry in equal slots, a resting pill under the
 * current item, and a floating pill that follows the finger while the user drags along the bar.
 * A tap and the end of a drag both end in `onTap(index)`; the screen decides where to go.
 * Nothing here animates: pills and the selected look jump to their places at the next render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { colors, shadowColors } from '../theme';
import { useBarDrag } from './bottom_nav_drag';
import { AMBIENT_RTL, indexFromPosition, snapLeftForIndex } from './bottom_nav_geometry';
import { ScaleDown } from './bottom_nav_scale_down';
import { FrostedGlass } from './header_glass';

export interface AppBottomNavItem {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
}

export interface AppBottomNavProps {
  currentIndex: number;
  onTap: (index: number) => void;
  items: readonly AppBottomNavItem[];
}

export { indexFromPosition, snapLeftForIndex };

export const BAR_HEIGHT = 58;

/**
 * A pill at a physical left offset. Placed by its start edge (the right one), which the root's
 * direction resolves the same way on every platform (a plain `left` is swapped on phones once
 * I18nManager reports right to left, and not before).
 */
function buildPill(floating: boolean, left: number, width: number, contentWidth: number) {
  const start = contentWidth - left - width;
  return (
    <View
      pointerEvents="none"
      testID={floating ? 'bottom-nav-floating-pill' : 'bottom-nav-pill'}
      style={[
        floating ? [styles.floatingPill, { borderRadius: width }] : styles.restingPill,
        { start, width },
      ]}
    />
  );
}

function buildNavItem(item: AppBottomNavItem, selected: boolean) {
  const color = selected ? colors.accent : colors.navUnselected;
  return (
    <View style={styles.item}>
      <MaterialIcons name={item.icon} size={22} color={color} aria-hidden />
      <View style={styles.itemGap} />
      <Text style={[styles.label, { color, fontWeight: selected ? '600' : '400' }]}>
        {item.label}
      </Text>
    </View>
  );
}

export function AppBottomNav({ currentIndex, onTap, items }: AppBottomNavProps) {
  const n = items.length;
  const { view, setNode, onLayout, panHandlers } = useBarDrag({ count: n, onTap });
  const W = view.width;
  const w = n > 0 ? W / n : 0;
  const selectedIndex = view.dragging
    ? indexFromPosition(n, view.dragLeft + w / 2, W, AMBIENT_RTL)
    : currentIndex;

  return (
    <View style={styles.frame} role="navigation">
      <View pointerEvents="none" style={styles.shadow} />
      <FrostedGlass sigma={4} whiteOpacity={0.8} style={styles.glass}>
        <View
          ref={setNode}
          style={styles.content}
          onLayout={onLayout}
          accessibilityRole="tablist"
          testID="bottom-nav-content"
          {...panHandlers}
        >
          {buildPill(false, snapLeftForIndex(currentIndex, n, W, AMBIENT_RTL), w, W)}
          {view.dragging ? buildPill(true, view.dragLeft, w, W) : null}
          <View style={styles.row} pointerEvents="box-none">
            {items.map((item, i) => (
              <TouchableRipple
                key={i}
                style={styles.slot}
                onPress={() => onTap(i)}
                accessibilityRole="tab"
                accessibilityLabel={item.label}
                accessibilityState={{ selected: i === selectedIndex }}
              >
                <ScaleDown width={w} height={BAR_HEIGHT}>
                  {buildNavItem(item, i === selectedIndex)}
                </ScaleDown>
              </TouchableRipple>
            ))}
          </View>
        </View>
      </FrostedGlass>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { height: BAR_HEIGHT, alignSelf: 'stretch' },
  shadow: {
    ...StyleSheet.absoluteFill,
    borderRadius: 20,
    boxShadow: `0px 12px 32px 4px ${shadowColors.bottomNav}`,
  },
  glass: { ...StyleSheet.absoluteFill, borderRadius: 20 },
  content: { ...StyleSheet.absoluteFill },
  restingPill: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    borderRadius: 20,
    backgroundColor: colors.navPill,
  },
  floatingPill: {
    position: 'absolute',
    top: -10,
    bottom: -4,
    backgroundColor: colors.navPill,
    boxShadow: `0px 6px 18px 0px ${shadowColors.navPill}`,
  },
  row: { ...StyleSheet.absoluteFill, flexDirection: 'row' },
  slot: {
    flex: 1,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  item: { alignItems: 'center' },
  itemGap: { height: 2 },
  label: { fontSize: 13 },
});
