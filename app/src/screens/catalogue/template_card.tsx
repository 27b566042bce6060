/*
 * Draws the dashboard's column of pressable template cards, or a plain box when the list is empty.
 * TopCards turns each record into a title, a subtitle and the icon and colours of its type;
 * TopCard only lays those values out. A press travels the other way and hands the untouched record
 * to `onOpen`. No state is held here, so what shows follows entirely from the `templates` passed
 * in.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import type { JsonObject } from '../../core/json_types';
import { colors } from '../../theme';
import { recordText } from './catalogue';
import { KindGlyph, webNamesFromText } from './report_row';
import { templateTypeText, visualByType, type KindIcon } from './report_visuals';

/** How many templates the dashboard offers as cards. */
export const TOP_CARD_COUNT = 3;

/**
 * Display values only: the card never sees the record, which stays in the `onPress` closure made
 * by TopCards.
 */
export interface TopCardProps {
  title: string;
  subtitle: string;
  icon: KindIcon;
  circle: string;
  iconColour: string;
  onPress: () => void;
}

/**
 * The spoken name joins title and subtitle, as in "בטיחות, תיאור 0"; an empty subtitle leaves the
 * title alone, with no trailing comma. When `webNamesFromText` is truthy no label is set.
 */
export function TopCard({ title, subtitle, icon, circle, iconColour, onPress }: TopCardProps) {
  return (
    <TouchableRipple
      style={styles.card}
      borderless
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={
        webNamesFromText ? undefined : subtitle !== '' ? `${title}, ${subtitle}` : title
      }
    >
      <View style={styles.inner}>
        <View style={[styles.circle, { backgroundColor: circle }]}>
          <KindGlyph icon={icon} size={28} color={iconColour} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          {/* The subtitle keeps its line even when empty, so cards line up. */}
          <Text style={styles.subtitle}>{subtitle !== '' ? subtitle : ' '}</Text>
        </View>
        {/* A forward chevron follows the text direction: in right to left it points left. */}
        <MaterialIcons name="chevron-left" size={28} color={colors.cardChevron} aria-hidden />
      </View>
    </TouchableRipple>
  );
}

/** The template cards: the first three in the server's order, or a box saying there are none. */
export function TopCards({
  templates,
  onOpen,
}: {
  templates: readonly JsonObject[];
  onOpen: (template: JsonObject) => void;
}) {
  // Only the length counts, so the box also shows during the first load, when the list is still
  // empty.
  if (templates.length === 0) {
    return (
      <View style={[styles.card, styles.emptyBox]}>
        <Text style={styles.emptyText}>אין טפסים זמינים</Text>
      </View>
    );
  }
  return (
    <View style={styles.column}>
      {templates.slice(0, TOP_CARD_COUNT).map((template, i) => {
        // The visuals depend on the template's type alone, so two templates of one type look the
        // same.
        const v = visualByType(templateTypeText(template));
        return (
          <TopCard
            key={i}
            title={recordText(template, 'טופס', 'title')}
            subtitle={recordText(template, '', 'description')}
            icon={v.icon}
            circle={v.circle}
            iconColour={v.iconColour}
            onPress={() => onOpen(template)}
          />
        );
      })}
    </View>
  );
}

/**
 * The circle's radius of 27 is half its 54 side. `overflow: 'hidden'` keeps the ripple inside the
 * card's rounded corners.
 */
const styles = StyleSheet.create({
  column: { gap: 10 },
  card: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    borderRadius: 16,
    overflow: 'hidden',
  },
  inner: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  circle: {
    width: 54,
    height: 54,
    borderRadius: 27,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 10, gap: 2 },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.title },
  subtitle: { fontSize: 14, color: colors.secondaryText },
  emptyBox: { padding: 20, alignItems: 'center' },
  emptyText: { fontSize: 15, color: colors.secondaryText, textAlign: 'center' },
});
