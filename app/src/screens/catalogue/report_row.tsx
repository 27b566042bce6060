import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { formatTime } from '../../core/format_time';
import type { JsonObject } from '../../core/json_types';
import { colors } from '../../theme';
import { recordText } from './catalogue';
import { chipByType, visualByType, type KindIcon } from './report_visuals';

/**
 * On the web a card or row is named by its own texts, in reading order: a label there is checked
 * against the visible texts run together, and would differ from them only in its separators.
 */
export const webNamesFromText = Platform.OS === 'web';

export function KindGlyph({ icon, size, color }: { icon: KindIcon; size: number; color: string }) {
  return icon.font === 'MaterialIcons' ? (
    <MaterialIcons name={icon.name} size={size} color={color} aria-hidden />
  ) : (
    <MaterialCommunityIcons name={icon.name} size={size} color={color} aria-hidden />
  );
}

/** What a report row shows of a history entry. */
export function reportRowTexts(entry: JsonObject) {
  return {
    title: recordText(entry, 'דוח', 'template_title', 'title'),
    code: recordText(entry, '', 'submission_code'),
    time: formatTime(recordText(entry, '', 'submitted_at')),
  };
}

export interface ReportRowProps {
  entry: JsonObject;
  /** Each screen reads the type from its own keys. */
  typeText: string;
  onPress: (entry: JsonObject) => void;
}

export const ReportRow = memo(function ReportRow({ entry, typeText, onPress }: ReportRowProps) {
  const { title, code, time } = reportRowTexts(entry);
  const v = visualByType(typeText);
  const chip = chipByType(typeText);
  const name = [title, v.label, code, time].filter((part) => part !== '').join(', ');
  return (
    <TouchableRipple
      style={styles.row}
      borderless
      onPress={() => onPress(entry)}
      accessibilityRole="button"
      accessibilityLabel={webNamesFromText ? undefined : name}
    >
      <View style={styles.inner}>
        <View style={[styles.circle, { backgroundColor: v.circle }]}>
          <KindGlyph icon={v.icon} size={24} color={v.iconColour} />
        </View>
        <View style={styles.texts}>
          <View style={styles.firstLine}>
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <View style={[styles.chip, { backgroundColor: chip.background }]}>
              <Text style={[styles.chipText, { color: chip.text }]}>{v.label}</Text>
            </View>
          </View>
          {code !== '' || time !== '' ? (
            <View style={styles.secondLine}>
              {code !== '' ? <Text style={styles.secondary}>{code}</Text> : null}
              {time !== '' ? (
                <Text style={[styles.secondary, styles.rtl]}>
                  {/* The clock is for the eye; a screen reader says the time alone. */}
                  <Text aria-hidden>🕒 </Text>
                  {time}
                </Text>
              ) : null}
            </View>
          ) : null}
        </View>
        <MaterialIcons name="edit" size={22} color={colors.rowEditIcon} aria-hidden />
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  row: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    borderRadius: 16,
    overflow: 'hidden',
  },
  inner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 12 },
  circle: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 10 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontSize: 16, fontWeight: 'bold', color: colors.title },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 14, fontWeight: '600' },
  secondLine: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 10, marginTop: 4 },
  secondary: { fontSize: 14, color: colors.secondaryText },
  // The time has no Hebrew letter to set its direction; keep the clock on the start side.
  rtl: { writingDirection: 'rtl' },
});
