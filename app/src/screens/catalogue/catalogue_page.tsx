import type { ReactNode } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../theme';
import { AppBottomNav, BAR_HEIGHT } from '../../widgets/app_bottom_nav';
import { AppHeader, headerHeight } from '../../widgets/app_header';
import { ChromeBlurTarget } from '../../widgets/header_glass';
import { NAV_ITEMS } from './report_visuals';

/** The floating bar's distance from the bottom and the side edges. */
const BAR_GAP = 14;

/** The room under a list's last row that keeps it clear of the floating bar, plus `extra`. */
export function listBottomPadding(bottomInset: number, extra: number): number {
  return bottomInset + BAR_HEIGHT + extra;
}

/**
 * The frame of the dashboard and the history: the list at the bottom, the frosted header pinned
 * over its top and the floating bar over its bottom.
 */
export function CataloguePage({
  currentIndex,
  onNavTap,
  children,
}: {
  currentIndex: number;
  onNavTap: (index: number) => void;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <ChromeBlurTarget
      style={styles.page}
      overlay={
        <View style={styles.header}>
          <AppHeader />
        </View>
      }
      footer={
        <View style={[styles.nav, { bottom: insets.bottom + BAR_GAP }]}>
          <AppBottomNav currentIndex={currentIndex} onTap={onNavTap} items={NAV_ITEMS} />
        </View>
      }
    >
      {children}
    </ChromeBlurTarget>
  );
}

/** Pull-to-refresh for both lists: the indicator appears below the header and stays until done. */
export function catalogueRefreshControl(
  refreshing: boolean,
  onRefresh: () => void,
  topInset: number,
) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      progressViewOffset={headerHeight(topInset)}
      colors={[colors.accent]}
      tintColor={colors.accent}
    />
  );
}

const styles = StyleSheet.create({
  // Nothing of the screen shows or scrolls beyond its edges.
  page: { flex: 1, backgroundColor: colors.page, overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0, right: 0 },
  nav: { position: 'absolute', left: BAR_GAP, right: BAR_GAP },
});
