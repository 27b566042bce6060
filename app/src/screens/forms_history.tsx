/*
 * Lists the user's past reports and opens one for editing when its row is pressed. useCatalogue
 * runs the loads and holds their state; the header draws the progress or the error from it, and
 * the list draws the rows. A press passes the entry, the loaded templates and loadForms to
 * openHistoryEdit, so the history can be reloaded after a save.
 */
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { JsonObject } from '../core/json_types';
import type { ScreenProps } from '../navigation/routes';
import { HEADER_CONTENT_OFFSET } from '../widgets/app_header';
import { colors } from '../theme';
import { HISTORY_READING } from './catalogue/catalogue';
import { MessageBox, ReportsState, NO_REPORTS_TEXT } from './catalogue/catalogue_states';
import { openHistoryEdit } from './catalogue/open_editor';
import { RefreshButton } from './catalogue/refresh_button';
import { ReportRow } from './catalogue/report_row';
import {
  CataloguePage,
  catalogueRefreshControl,
  listBottomPadding,
} from './catalogue/catalogue_page';
import { historyRowTypeText } from './catalogue/report_visuals';
import { useCatalogue } from './catalogue/use_catalogue';

/**
 * One shared array, so the list's data keeps its identity from render to render while the rows are
 * hidden.
 */
const NO_ROWS: readonly JsonObject[] = [];

/**
 * Rows are keyed by position, so entries with a missing or repeated id cannot clash. After a
 * reload a row component may therefore be reused for a different entry.
 */
const keyOf = (_entry: JsonObject, index: number) => String(index);

/**
 * The list puts this between rows only, not after the last one.
 */
function RowGap() {
  return <View style={styles.rowGap} />;
}

function EmptyBox() {
  return <MessageBox text={NO_REPORTS_TEXT} />;
}

export function FormsHistoryScreen({ navigation }: ScreenProps<'/forms-history'>) {
  const insets = useSafeAreaInsets();
  const { state, loadForms, refresh, refreshing, isShown } = useCatalogue(HISTORY_READING);
  const { loading, error, templates, history } = state;

  // Rebuilt when the templates change, so a press looks the entry up in the latest ones.
  const onEntry = useCallback(
    (entry: JsonObject) =>
      void openHistoryEdit({ navigation, isShown, loadForms }, entry, templates),
    [navigation, isShown, loadForms, templates],
  );
  const renderItem = useCallback<ListRenderItem<JsonObject>>(
    ({ item }) => <ReportRow entry={item} typeText={historyRowTypeText(item)} onPress={onEntry} />,
    [onEntry],
  );
  // Index 0 is the dashboard's tab; other taps are ignored. Going back first avoids stacking a
  // second dashboard on the one the user came from.
  const onNavTap = (index: number) => {
    if (index !== 0) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.push('/dash');
  };

  // While a load runs, and after a failure, only the title and the state show.
  const showRows = !loading && error === '';
  // `empty` stays false because the empty notice comes from ListEmptyComponent; that is null while
  // the rows are hidden, since a list emptied by a load or an error must not claim that there are
  // no reports.
  const header = useMemo(
    () => (
      <View>
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header">
            היסטוריית דוחות
          </Text>
          <RefreshButton onPress={() => void refresh()} busy={refreshing} />
        </View>
        <View style={styles.gap12} />
        <ReportsState loading={loading} error={error} empty={false} />
      </View>
    ),
    [loading, error, refresh, refreshing],
  );

  return (
    <CataloguePage currentIndex={1} onNavTap={onNavTap}>
      <FlatList
        data={showRows ? history : NO_ROWS}
        renderItem={renderItem}
        keyExtractor={keyOf}
        ItemSeparatorComponent={RowGap}
        ListHeaderComponent={header}
        ListEmptyComponent={showRows ? EmptyBox : null}
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: insets.top + HEADER_CONTENT_OFFSET + 30,
            paddingBottom: listBottomPadding(insets.bottom, 30),
          },
        ]}
        refreshControl={catalogueRefreshControl(refreshing, () => void refresh(), insets.top)}
      />
    </CataloguePage>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.title },
  gap12: { height: 12 },
  rowGap: { height: 10 },
});
