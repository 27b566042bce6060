/*
 * Draws the dashboard: a few template cards above the newest reports, both taken from one
 * `useCatalogue` state. Card and row presses go through an `Opener`, which bundles navigation, the
 * shown check and the load call, so the lists can be loaded again after a save in the editor.
 * Pulling down and the header's button share one refresh and one busy flag. The cards stay up
 * during loading and errors; only the reports area changes with them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { JsonObject } from '../core/json_types';
import type { ScreenProps } from '../navigation/routes';
import { HEADER_CONTENT_OFFSET } from '../widgets/app_header';
import { colors } from '../theme';
import { DASHBOARD_READING } from './catalogue/catalogue';
import { ReportsState } from './catalogue/catalogue_states';
import { openHistoryEdit, openTemplate, type Opener } from './catalogue/open_editor';
import { RefreshButton } from './catalogue/refresh_button';
import { ReportRow } from './catalogue/report_row';
import {
  CataloguePage,
  catalogueRefreshControl,
  listBottomPadding,
} from './catalogue/catalogue_page';
import { dashRowTypeText } from './catalogue/report_visuals';
import { TopCards } from './catalogue/template_card';
import { useCatalogue } from './catalogue/use_catalogue';

/** How many of the newest reports the dashboard lists. */
export const RECENT_COUNT = 5;

// The bar's gap to the bottom (14) and a little air above it (12).
const BAR_GAP_ROOM = 14 + 12;

/**
 * Title and refresh button share one half, the link has the other. Nothing is kept here:
 * `refreshing` comes from the screen, so the button is also busy during a pull-to-refresh.
 */
function RecentHeader({
  onShowAll,
  onRefresh,
  refreshing,
}: {
  onShowAll: () => void;
  onRefresh: () => void;
  refreshing: boolean;
}) {
  return (
    <View style={styles.recentHeader}>
      <View style={[styles.half, styles.titleHalf]}>
        <Text style={styles.recentTitle} accessibilityRole="header">
          דוחות אחרונים
        </Text>
        <RefreshButton onPress={onRefresh} busy={refreshing} />
      </View>
      <View style={[styles.half, styles.linkHalf]}>
        <TouchableRipple
          style={styles.link}
          borderless
          onPress={onShowAll}
          accessibilityRole="link"
          accessibilityLabel="הצג הכל"
        >
          <View style={styles.linkInner}>
            <Text style={styles.linkText}>הצג הכל</Text>
            {/* A forward chevron follows the text direction: in right to left it points left. */}
            <MaterialIcons name="chevron-left" size={22} color={colors.link} aria-hidden />
          </View>
        </TouchableRipple>
      </View>
    </View>
  );
}

export function DashScreen({ navigation }: ScreenProps<'/dash'>) {
  const insets = useSafeAreaInsets();
  // The reading must be a constant with a stable identity. `loadForms` depends on it and an effect
  // runs whenever `loadForms` changes, so an object built here would start a new load on every
  // render.
  const { state, loadForms, refresh, refreshing, isShown } = useCatalogue(DASHBOARD_READING);
  const { loading, error, templates, history } = state;

  // Passes the plain `loadForms`, not `refresh`, so a reload after the editor does not turn on the
  // pull indicator.
  const opener: Opener = { navigation, isShown, loadForms };
  const onTemplate = (template: JsonObject) => void openTemplate(opener, template);
  // An entry only refers to its template by id, so the loaded templates go along for the lookup.
  const onEntry = (entry: JsonObject) => void openHistoryEdit(opener, entry, templates);
  const showHistory = useCallback(() => navigation.push('/forms-history'), [navigation]);
  const onNavTap = (index: number) => {
    // Index 0 is this page, the bar's current item, so pressing it does nothing.
    if (index === 1) showHistory();
  };

  // A failed load keeps the old history in the state, so without the error test stale rows would
  // appear beneath the error text. Rows also vanish while a refresh is loading.
  const showRows = !loading && error === '' && history.length > 0;

  // The top padding adds the device inset, the header's offset and 30, so the first card starts
  // clear of the header. `slice` takes the first five entries as they stand, which makes them the
  // newest only because the history arrives sorted.
  return (
    <CataloguePage currentIndex={0} onNavTap={onNavTap}>
      <ScrollView
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: insets.top + HEADER_CONTENT_OFFSET + 30,
            paddingBottom: listBottomPadding(insets.bottom, BAR_GAP_ROOM),
          },
        ]}
        refreshControl={catalogueRefreshControl(refreshing, () => void refresh(), insets.top)}
      >
        <TopCards templates={templates} onOpen={onTemplate} />
        <View style={styles.gap16} />
        <RecentHeader
          onShowAll={showHistory}
          onRefresh={() => void refresh()}
          refreshing={refreshing}
        />
        <View style={styles.gap10} />
        <ReportsState loading={loading} error={error} empty={history.length === 0} />
        {showRows ? (
          <View style={styles.rows}>
            {history.slice(0, RECENT_COUNT).map((entry, i) => (
              <ReportRow
                key={i}
                entry={entry}
                typeText={dashRowTypeText(entry)}
                onPress={onEntry}
              />
            ))}
          </View>
        ) : null}
      </ScrollView>
    </CataloguePage>
  );
}

/**
 * The two halves have equal `flex`, so the link keeps its place whatever the title's width.
 * Separate spacers allow 16 above the header and 10 below it.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 12 },
  gap16: { height: 16 },
  gap10: { height: 10 },
  rows: { gap: 10 },
  recentHeader: { flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  titleHalf: { gap: 4 },
  // Rows run from the start (right) edge, so the link half's content goes to its far end.
  linkHalf: { justifyContent: 'flex-end' },
  recentTitle: { fontSize: 20, fontWeight: 'bold', color: colors.title },
  link: { borderRadius: 10, overflow: 'hidden' },
  linkInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingStart: 6 },
  linkText: { fontSize: 18, fontWeight: '500', color: colors.link },
});
