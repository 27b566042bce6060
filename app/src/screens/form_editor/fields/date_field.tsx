import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useId, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { formatPickedDate, initialPickerDate } from '../../../core/date_value';
import { colors } from '../../../theme';
import { DatePickerDialog } from '../../../widgets/date_picker_dialog';
import { inputStyles } from './input_styles';
import { flat } from './layer_styles';

export const DATE_HINT = 'בחר תאריך';

const VALID_RANGE = { start: new Date(2000, 0, 1), end: new Date(2100, 0, 1) };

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
  const pickerId = `date-picker-${useId().replace(/:/g, '')}`;
  const hint = placeholder !== '' ? placeholder : DATE_HINT;

  return (
    <>
      <Pressable
        // A combobox that opens a dialog: named by the caption, its text is the date or the hint.
        role="combobox"
        aria-haspopup="dialog"
        aria-expanded={opening !== null}
        aria-controls={opening !== null ? pickerId : undefined}
        accessibilityLabel={caption}
        accessibilityValue={{ text: shown !== '' ? shown : hint }}
        onPress={() => setOpening(initialPickerDate(shown, new Date()))}
        style={[inputStyles.box, flat]}
      >
        <MaterialCommunityIcons
          name="calendar-outline"
          size={22}
          color={colors.secondaryText}
          style={flat}
          aria-hidden
        />
        <Text style={[inputStyles.text, shown === '' && inputStyles.hint, flat]} numberOfLines={1}>
          {shown !== '' ? shown : hint}
        </Text>
      </Pressable>
      {opening ? (
        <DatePickerDialog
          id={pickerId}
          initial={opening}
          range={VALID_RANGE}
          onDismiss={() => setOpening(null)}
          onConfirm={(date) => {
            setOpening(null);
            onPick(formatPickedDate(date));
          }}
        />
      ) : null}
    </>
  );
});
