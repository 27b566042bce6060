import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { formatPickedDate, initialPickerDate } from '../../../core/date_value';
import { colors } from '../../../theme';
import { inputStyles } from './input_styles';

export const DATE_HINT = 'בחר תאריך';

// The picker's own labels stay in the toolkit's default language.
const PICKER_LOCALE = 'en';
registerTranslation(PICKER_LOCALE, en);

const VALID_RANGE = { startDate: new Date(2000, 0, 1), endDate: new Date(2100, 0, 1) };

export interface DateFieldProps {
  caption: string;
  /** The stored answer as shown: its text form, trimmed ("" for none). */
  shown: string;
  placeholder: string;
  /** Receives the picked day as YYYY-MM-DD. */
  onPick: (text: string) => void;
}

export const DateField = memo(function DateField({
  caption,
  shown,
  placeholder,
  onPick,
}: DateFieldProps) {
  // The day the picker opens on, fixed when it opens.
  const [opening, setOpening] = useState<Date | null>(null);
  const hint = placeholder !== '' ? placeholder : DATE_HINT;

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={caption}
        accessibilityValue={{ text: shown !== '' ? shown : hint }}
        onPress={() => setOpening(initialPickerDate(shown, new Date()))}
        style={inputStyles.box}
      >
        <MaterialCommunityIcons name="calendar-outline" size={22} color={colors.secondaryText} />
        <Text style={[inputStyles.text, shown === '' && inputStyles.hint]} numberOfLines={1}>
          {shown !== '' ? shown : hint}
        </Text>
      </Pressable>
      {opening ? (
        <DatePickerModal
          locale={PICKER_LOCALE}
          mode="single"
          visible
          date={opening}
          validRange={VALID_RANGE}
          onDismiss={() => setOpening(null)}
          onConfirm={({ date }) => {
            setOpening(null);
            if (date) onPick(formatPickedDate(date));
          }}
        />
      ) : null}
    </>
  );
});
