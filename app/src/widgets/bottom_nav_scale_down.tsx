import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

// Wide enough that an item's column lays out at its natural size before it is scaled.
const ROOM = 1000;

/** Shows its child at its natural size, scaled down (never up) to fit width × height. */
export function ScaleDown({
  width,
  height,
  children,
}: {
  width: number;
  height: number;
  children: ReactNode;
}) {
  const [natural, setNatural] = useState<{ w: number; h: number } | undefined>(undefined);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setNatural((old) => (old && old.w === w && old.h === h ? old : { w, h }));
  };
  const scale =
    natural && natural.w > 0 && natural.h > 0 && width > 0
      ? Math.min(1, width / natural.w, height / natural.h)
      : 1;
  return (
    <View style={[styles.box, { width, height }]} pointerEvents="box-none">
      <View
        testID="scale-down"
        style={[
          styles.room,
          { start: (width - ROOM) / 2, height },
          scale < 1 ? { transform: [{ scale }] } : null,
        ]}
        pointerEvents="box-none"
      >
        <View onLayout={onLayout} testID="scale-down-content">
          {children}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'visible' },
  room: {
    position: 'absolute',
    top: 0,
    width: ROOM,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
