/**
 * One field of the form: caption, type chip, required mark and the input of its type. Memoised,
 * and it follows its own field's answer in the store (inputs that keep their own text do not), so
 * a change elsewhere, or a keystroke here, draws no other card.
 */
import { memo, useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Json } from '../../core/json_types';
import { colors } from '../../theme';
import { useLiveAnswer, type AnswersStore } from './answers_store';
import { chipStyleByType } from './chip_style';
import { flat } from './fields/layer_styles';
import { ChecklistField, YesNoField } from './fields/choice_fields';
import { DateField } from './fields/date_field';
import { NfcField } from './fields/nfc_field';
import { RatingField } from './fields/rating_field';
import { SelectField } from './fields/select_field';
import { TextField } from './fields/text_field';
import {
  asStringList,
  ratingStars,
  showsLiveAnswer,
  textOrEmpty,
  toggleChecklist,
  type Answers,
  type FieldInfo,
} from './model';

export interface FieldCardProps {
  /** The field record, read once (see describeField). */
  info: FieldInfo;
  /** The page's answers, read when a text input first appears and when a check box toggles. */
  answers: Answers;
  /** The store's commits, which draw the card again when its field changes. */
  subscribe: AnswersStore['subscribe'];
  nfcBusy: boolean;
  /** Stores without drawing the page (text inputs). */
  onWrite: (id: number, value: Json) => void;
  /** Stores and draws again the card that shows the answer. */
  onCommit: (id: number, value: Json) => void;
  onScan: (id: number) => void;
}

export const FieldCard = memo(function FieldCard(props: FieldCardProps) {
  const { info } = props;
  const chip = chipStyleByType(info.type);
  return (
    <View style={styles.card}>
      <View style={[styles.heading, flat]}>
        <Text style={[styles.caption, flat]}>{info.caption}</Text>
        {/* The chip and the mark are for the eye; the input is named by the caption. */}
        <View
          style={[styles.chip, { backgroundColor: chip.background }, flat]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <Text style={[styles.chipText, { color: chip.text }, flat]}>{info.type}</Text>
        </View>
        {info.required ? (
          <Text
            style={[styles.requiredMark, flat]}
            accessibilityElementsHidden
            importantForAccessibility="no"
            aria-hidden
          >
            *
          </Text>
        ) : null}
      </View>
      <FieldInput {...props} />
    </View>
  );
});

function FieldInput({
  info,
  answers,
  subscribe,
  nfcBusy,
  onWrite,
  onCommit,
  onScan,
}: FieldCardProps) {
  const { id, caption, placeholder, options } = info;
  const value = useLiveAnswer(answers, subscribe, id, showsLiveAnswer(info.kind));
  const commit = useCallback((next: Json) => onCommit(id, next), [id, onCommit]);
  const write = useCallback((text: string) => onWrite(id, text), [id, onWrite]);
  const toggle = useCallback(
    (option: string) => onCommit(id, toggleChecklist(answers.get(id), option)),
    [answers, id, onCommit],
  );
  const scan = useCallback(() => onScan(id), [id, onScan]);
  // Text inputs take the answer only when they first appear.
  const [initialText] = useState(() => textOrEmpty(answers.get(id)));

  switch (info.kind) {
    case 'checklist':
      return (
        <ChecklistField
          caption={caption}
          options={options}
          ticked={asStringList(value)}
          onToggle={toggle}
        />
      );
    case 'rating':
      return <RatingField caption={caption} stars={ratingStars(value)} onRate={commit} />;
    case 'textarea':
      return (
        <TextField
          caption={caption}
          hint={placeholder}
          initialText={initialText}
          multiline
          onText={write}
        />
      );
    case 'date':
      return (
        <DateField
          caption={caption}
          shown={textOrEmpty(value).trim()}
          placeholder={placeholder}
          onPick={commit}
        />
      );
    case 'select': {
      const answer = textOrEmpty(value);
      return (
        <SelectField
          caption={caption}
          options={options}
          selected={options.includes(answer) ? answer : undefined}
          placeholder={placeholder}
          onSelect={commit}
        />
      );
    }
    case 'yesno':
      return (
        <YesNoField
          caption={caption}
          options={options}
          chosen={textOrEmpty(value)}
          onChoose={commit}
        />
      );
    case 'nfc':
      return (
        <NfcField
          caption={caption}
          shown={textOrEmpty(value)}
          placeholder={placeholder}
          busy={nfcBusy}
          onScan={scan}
        />
      );
    case 'text':
      return (
        <TextField
          caption={caption}
          hint={placeholder}
          initialText={initialText}
          numeric={info.type === 'number'}
          onText={write}
        />
      );
  }
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    padding: 14,
    gap: 12,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  caption: {
    flex: 1,
    fontSize: 16,
    fontWeight: '700',
    color: colors.title,
    writingDirection: 'rtl',
  },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  chipText: { fontSize: 11, fontWeight: '700' },
  requiredMark: { color: colors.error, fontSize: 18, fontWeight: '700' },
});
