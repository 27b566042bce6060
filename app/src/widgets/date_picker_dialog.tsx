/**
 * The editor's date picker: a calendar-only modal dialog (no typed dates, so no date can be read
 * in another order than the user meant), laid out right to left, in the app's colours, and sized
 * to the window so the whole calendar and its actions stay on screen in either orientation. Its
 * labels stay in the toolkit's English.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  dayName,
  inRange,
  monthTitle,
  monthWeeks,
  openingMonth,
  sameDay,
  shiftMonth,
  WEEKDAY_NAMES,
  type DateRange,
  type Month,
} from '../core/month_grid';
import { colors, shadowColors } from '../theme';
import { rtlLayerProps } from '../platform/rtl_direction';
import { useDialogFocus } from './dialog_focus';
import { rtlLayerStyle } from './header_direction';

export const PICKER_TITLE = 'Select date';

export interface DatePickerDialogProps {
  /** The dialog's element id, for the box that controls it. */
  id?: string;
  /** The day the calendar opens on and starts with selected. */
  initial: Date;
  range: DateRange;
  onDismiss: () => void;
  onConfirm: (date: Date) => void;
}

const MARGIN = 12;
// Title, month row, weekday row, actions and the card's padding, at the default text size.
const CHROME_HEIGHT = 36 + 48 + 24 + 52 + 16;
// Beside the calendar (a short, wide window): only the weekday row and the padding above and below.
const SIDE_CHROME_HEIGHT = 24 + 16;
/** The width of the column of title, month and actions beside the calendar. */
const SIDE_WIDTH = 176;
const ACTIONS_HEIGHT = 52;
/** Day buttons no smaller than this; below it the days scroll inside the card. */
const MIN_CELL = 20;
const CARD_PADDING = 24;

export function DatePickerDialog({
  id,
  initial,
  range,
  onDismiss,
  onConfirm,
}: DatePickerDialogProps) {
  const [picked, setPicked] = useState(() => (inRange(initial, range) ? initial : null));
  const [month, setMonth] = useState<Month>(() => openingMonth(initial, range));
  const [years, setYears] = useState(false);
  const window = useWindowDimensions();
  // The modal layer keeps the focus only once it has faded in: a Tab pressed before would leave
  // the picker for the form behind it. The card keeps it from the start.
  const card = useRef<View>(null);
  useDialogFocus(true, card, onDismiss);
  const today = new Date();

  // Six weeks of day buttons fit between the chrome and the window's edges, 44 at most. A window
  // too short for them under the title (a phone on its side at a large text size) puts the title,
  // month and actions in a column beside them.
  const height = window.height - 2 * MARGIN;
  const side = Math.floor((height - CHROME_HEIGHT) / 6) < 30 && window.width > window.height;
  const cell = Math.max(
    MIN_CELL,
    Math.min(
      44,
      Math.floor((height - (side ? SIDE_CHROME_HEIGHT : CHROME_HEIGHT)) / 6),
      Math.floor((window.width - 2 * MARGIN - CARD_PADDING - (side ? SIDE_WIDTH : 0)) / 7),
    ),
  );
  const narrow = window.width - 2 * MARGIN < 300;
  const cardWidth = Math.min(
    window.width - 2 * MARGIN,
    side ? SIDE_WIDTH + 7 * cell + CARD_PADDING : Math.max(7 * cell + CARD_PADDING, 300),
  );

  const lastYear = range.end.getFullYear();
  const firstYear = range.start.getFullYear();
  const yearList = Array.from({ length: lastYear - firstYear + 1 }, (_, i) => firstYear + i);

  return (
    // On the web the modal layer is itself the dialog (it keeps the focus and closes on Escape),
    // so it carries the name; on phones the card says it is one.
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onDismiss}
      aria-label={PICKER_TITLE}
    >
      <View style={styles.layer} {...rtlLayerProps}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessible={false}
          tabIndex={-1}
          aria-hidden
        />
        <View
          {...(Platform.OS === 'web'
            ? {}
            : { role: 'dialog' as const, 'aria-modal': true, accessibilityLabel: PICKER_TITLE })}
          style={[
            styles.card,
            side && styles.sideCard,
            { width: cardWidth, maxHeight: window.height - 2 * MARGIN },
          ]}
          ref={card}
          testID="date-picker"
          id={id}
        >
          <View style={side ? styles.sideHead : undefined}>
            <Text style={styles.title} role="heading" aria-level={2}>
              {PICKER_TITLE}
            </Text>
            <View style={styles.monthRow}>
              {/* In right to left the earlier month is on the right, its arrow pointing right. */}
              <ArrowButton
                narrow={narrow}
                label="Previous month"
                icon="chevron-right"
                disabled={years || shiftMonth(month, -1, range).month === month.month}
                onPress={() => setMonth(shiftMonth(month, -1, range))}
              />
              <Pressable
                role="button"
                accessibilityLabel={monthTitle(month)}
                aria-expanded={years}
                accessibilityHint="Choose the year"
                onPress={() => setYears(!years)}
                style={styles.monthTitle}
              >
                <Text style={styles.monthText} numberOfLines={2}>
                  {monthTitle(month)}
                </Text>
                {/* A narrow card keeps the month's words whole rather than the glyph. */}
                {narrow ? null : (
                  <MaterialIcons
                    name={years ? 'arrow-drop-up' : 'arrow-drop-down'}
                    size={24}
                    color={colors.title}
                    aria-hidden
                  />
                )}
              </Pressable>
              <ArrowButton
                narrow={narrow}
                label="Next month"
                icon="chevron-left"
                disabled={years || shiftMonth(month, 1, range).month === month.month}
                onPress={() => setMonth(shiftMonth(month, 1, range))}
              />
            </View>
          </View>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {years ? (
              <View style={styles.years}>
                {yearList.map((y) => (
                  <Pressable
                    key={y}
                    role="button"
                    accessibilityLabel={String(y)}
                    aria-pressed={y === month.year}
                    onPress={() => {
                      setMonth(shiftMonth({ year: y, month: month.month }, 0, range));
                      setYears(false);
                    }}
                    style={[styles.year, y === month.year && styles.chosen]}
                  >
                    <Text style={[styles.dayText, y === month.year && styles.chosenText]}>{y}</Text>
                  </Pressable>
                ))}
              </View>
            ) : (
              <View>
                {/* Each day button says its weekday in full; the letters are for the eye. */}
                <View style={styles.week} aria-hidden>
                  {WEEKDAY_NAMES.map((name) => (
                    <Text key={name} style={[styles.weekday, { width: cell }]}>
                      {name.slice(0, 1)}
                    </Text>
                  ))}
                </View>
                {monthWeeks(month).map((week, w) => (
                  <View key={w} style={styles.week}>
                    {week.map((day, i) => (
                      <View key={i} style={{ width: cell, height: cell }}>
                        {day ? (
                          <DayButton
                            day={day}
                            size={cell}
                            selected={picked !== null && sameDay(day, picked)}
                            today={sameDay(day, today)}
                            disabled={!inRange(day, range)}
                            onPress={() => setPicked(day)}
                          />
                        ) : null}
                      </View>
                    ))}
                  </View>
                ))}
              </View>
            )}
          </ScrollView>
          {/* Beside the calendar the actions sit under the month, yet are read after the days. */}
          <View style={[styles.actions, side && styles.sideActions]}>
            <TextButton label="Cancel" onPress={onDismiss} />
            <TextButton
              label="Save"
              disabled={picked === null}
              onPress={() => picked && onConfirm(picked)}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function ArrowButton({
  label,
  icon,
  disabled,
  narrow,
  onPress,
}: {
  label: string;
  narrow: boolean;
  icon: 'chevron-left' | 'chevron-right';
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <PlainButton
      label={label}
      disabled={disabled}
      onPress={onPress}
      style={[styles.arrow, narrow && styles.narrowArrow]}
    >
      <MaterialIcons name={icon} size={24} color={colors.title} aria-hidden />
    </PlainButton>
  );
}

function DayButton({
  day,
  size,
  selected,
  today,
  disabled,
  onPress,
}: {
  day: Date;
  size: number;
  selected: boolean;
  today: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={`${day.getDate()}, ${dayName(day)}`}
      aria-pressed={selected}
      accessibilityState={{ disabled, selected }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.day,
        { width: size, height: size, borderRadius: size / 2 },
        today && styles.today,
        selected && styles.chosen,
        disabled && styles.disabled,
      ]}
    >
      <Text style={[styles.dayText, selected && styles.chosenText]}>{day.getDate()}</Text>
    </Pressable>
  );
}

function TextButton({
  label,
  disabled = false,
  onPress,
}: {
  label: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <PlainButton label={label} disabled={disabled} onPress={onPress} style={styles.textButton}>
      <Text style={styles.textButtonText}>{label}</Text>
    </PlainButton>
  );
}

/** A button of the dialog named by `label`, dimmed while it is disabled. */
function PlainButton({
  label,
  disabled,
  onPress,
  style,
  children,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[style, disabled && styles.disabled]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.scrim,
    ...rtlLayerStyle,
  },
  card: {
    backgroundColor: colors.white,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 8,
    boxShadow: `0px 8px 24px 0px ${shadowColors.dialog}`,
  },
  sideCard: { flexDirection: 'row', alignItems: 'flex-start', paddingBottom: 8 },
  sideHead: { width: SIDE_WIDTH, paddingBottom: ACTIONS_HEIGHT },
  sideActions: { position: 'absolute', start: 12, bottom: 8, width: SIDE_WIDTH },
  title: { fontSize: 14, color: colors.secondaryText, paddingVertical: 8, paddingHorizontal: 4 },
  monthRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  monthTitle: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    borderRadius: 22,
  },
  monthText: {
    fontSize: 16,
    fontWeight: '700',
    color: colors.title,
    flexShrink: 1,
    textAlign: 'center',
  },
  narrowArrow: { width: 32 },
  arrow: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flexShrink: 1 },
  bodyContent: { alignItems: 'center' },
  week: { flexDirection: 'row' },
  weekday: { textAlign: 'center', fontSize: 12, color: colors.secondaryText, lineHeight: 24 },
  day: { alignItems: 'center', justifyContent: 'center' },
  dayText: { fontSize: 15, color: colors.title },
  today: { borderWidth: 1, borderColor: colors.accent },
  chosen: { backgroundColor: colors.accent },
  chosenText: { color: colors.white, fontWeight: '700' },
  disabled: { opacity: 0.38 },
  years: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  year: {
    width: 72,
    height: 40,
    margin: 2,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingTop: 4 },
  textButton: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 12,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonText: { fontSize: 15, fontWeight: '600', color: colors.accent },
});
