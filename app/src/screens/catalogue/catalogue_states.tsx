// What the two catalogue screens show in place of report rows: progress, the error, or none.
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { colors } from '../../theme';
import { FIXED_COLOURS_TEST_ID } from '../../widgets/message_bar';

export const NO_REPORTS_TEXT = 'אין דוחות להצגה';

export function LoadingIndicator() {
  return (
    <View style={styles.progress}>
      <ActivityIndicator color={colors.accent} accessibilityLabel="טוען" />
    </View>
  );
}

export function MessageBox({ text, error = false }: { text: string; error?: boolean }) {
  return (
    <View style={styles.box} accessibilityRole={error ? 'alert' : undefined}>
      <Text
        style={[styles.text, error ? styles.error : null]}
        testID={error ? FIXED_COLOURS_TEST_ID : undefined}
      >
        {text}
      </Text>
    </View>
  );
}

/** The first state that applies: loading, an error, no reports; null when rows are to show. */
export function ReportsState({
  loading,
  error,
  empty,
}: {
  loading: boolean;
  error: string;
  empty: boolean;
}) {
  if (loading) return <LoadingIndicator />;
  if (error !== '') return <MessageBox text={error} error />;
  if (empty) return <MessageBox text={NO_REPORTS_TEXT} />;
  return null;
}

const styles = StyleSheet.create({
  progress: { padding: 24, alignItems: 'center' },
  box: { backgroundColor: colors.white, borderRadius: 14, padding: 18 },
  text: { textAlign: 'center', fontSize: 15, color: colors.secondaryText },
  error: { color: colors.error },
});
