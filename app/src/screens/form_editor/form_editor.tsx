/**
 * The form editor page: the title block, one card per field and the submit button, under the
 * shared header. Answers live in a store that text inputs write without drawing anything and that
 * other inputs commit to redraw only their own card; the list is virtualised and its cards
 * memoised, so large forms stay quick to type and tap in.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { JsonObject } from '../../core/json_types';
import { warnBeforeLeaving } from '../../platform/leave_warning';
import { colors } from '../../theme';
import { AppHeader, HEADER_CONTENT_OFFSET } from '../../widgets/app_header';
import { ChromeBlurTarget } from '../../widgets/header_glass';
import { showErrorBar } from '../../widgets/message_bar';
import { useIsShown } from '../../navigation/navigation';
import { useAnswersStore } from './answers_store';
import { FieldCard } from './field_card';
import {
  describeField,
  fieldsOf,
  formDescription,
  formTitle,
  validateRequiredFields,
  type FieldInfo,
} from './model';
import { runNfcButton } from './nfc';
import { MSG_REQUIRED, saveReport } from './submit';

export interface FormEditorProps {
  template: JsonObject;
  submission?: JsonObject;
  /** Closes the page with a result (true after a save). */
  close: (saved: boolean) => void;
}

export const NO_FIELDS = 'אין שדות להצגה.';
export const SAVE_EDIT_LABEL = 'שמור שינויים';
export const SEND_LABEL = 'שלח דוח';

const LIST_GAP = 18;

export function FormEditorScreen({ template, submission, close }: FormEditorProps) {
  const isEdit = submission !== undefined;
  const insets = useSafeAreaInsets();
  const isShown = useIsShown();
  const store = useAnswersStore(submission);
  const { answers, write, commit, subscribe, changed } = store;
  const [submitting, setSubmitting] = useState(false);
  const [nfcBusy, setNfcBusy] = useState(false);
  // Guards a second tap that lands before the disabled button is drawn.
  const submittingNow = useRef(false);
  // Until it is sent, what was typed lives only in this page.
  useEffect(() => warnBeforeLeaving(() => changed() && !submittingNow.current), [changed]);

  // For display only: the template never changes during the page's life. Validation and the
  // payload derive the fields afresh.
  const fields = useMemo(() => fieldsOf(template), [template]);
  const infos = useMemo(() => fields.map((f) => describeField(f)), [fields]);

  const scan = useCallback(
    (id: number) => {
      void runNfcButton({ isShown, setNfcBusy, storeAnswer: (value) => commit(id, value) });
    },
    [commit, isShown],
  );

  const submit = useCallback(async () => {
    if (submittingNow.current) return;
    const missing = validateRequiredFields(fieldsOf(template), answers);
    if (missing.length > 0) {
      if (isShown()) showErrorBar(MSG_REQUIRED + missing.join(', '), 'right');
      return;
    }
    submittingNow.current = true;
    setSubmitting(true);
    const outcome = await saveReport({ template, submission, answers, isShown });
    if (outcome.kind === 'gone' || !isShown()) return;
    if (outcome.kind === 'saved') {
      // The button stays busy while the page leaves, so it cannot send twice.
      close(true);
      return;
    }
    submittingNow.current = false;
    setSubmitting(false);
    showErrorBar(outcome.message);
  }, [answers, close, isShown, submission, template]);

  const renderItem = useCallback<ListRenderItem<FieldInfo>>(
    ({ item: info }) => {
      return (
        <FieldCard
          info={info}
          answers={answers}
          subscribe={subscribe}
          nfcBusy={info.kind === 'nfc' ? nfcBusy : false}
          onWrite={write}
          onCommit={commit}
          onScan={scan}
        />
      );
    },
    [answers, commit, nfcBusy, scan, subscribe, write],
  );

  const side = 16;
  return (
    <ChromeBlurTarget
      style={styles.page}
      overlay={
        <View style={styles.header} pointerEvents="box-none">
          <AppHeader />
        </View>
      }
    >
      <FlatList
        data={infos}
        renderItem={renderItem}
        keyExtractor={keyOf}
        ItemSeparatorComponent={Gap}
        ListHeaderComponent={<TitleBlock template={template} />}
        ListEmptyComponent={<Text style={styles.empty}>{NO_FIELDS}</Text>}
        ListFooterComponent={
          <SubmitButton
            label={isEdit ? SAVE_EDIT_LABEL : SEND_LABEL}
            busy={submitting}
            onPress={submit}
          />
        }
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: insets.top + HEADER_CONTENT_OFFSET + LIST_GAP,
            paddingBottom: insets.bottom + 32,
            paddingLeft: insets.left + side,
            paddingRight: insets.right + side,
          },
        ]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
        initialNumToRender={12}
        // Two screens above and below the one shown: every card drawn adds to each frame's work
        // on the web (layers to hit-test and composite). With one screen each way, a quick scroll
        // on the web could reach the end of the drawn cards before the next were drawn, and the
        // list then stopped growing: the fields past it could not be reached.
        windowSize={5}
      />
    </ChromeBlurTarget>
  );
}

const keyOf = (_item: FieldInfo, index: number) => String(index);

function Gap() {
  return <View style={styles.gap} />;
}

function TitleBlock({ template }: { template: JsonObject }) {
  const description = formDescription(template);
  return (
    <View style={styles.titleBlock}>
      <Text style={styles.title} role="heading">
        {formTitle(template)}
      </Text>
      {description !== '' ? <Text style={styles.description}>{description}</Text> : null}
    </View>
  );
}

function SubmitButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.submit, (pressed || busy) && styles.submitDimmed]}
    >
      {busy ? (
        // The button says what is being done and that it is busy; the spinner is only drawn.
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <ActivityIndicator size={22} color={colors.white} testID="send-spinner" />
        </View>
      ) : (
        <Text style={styles.submitText}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Nothing may widen the page sideways (a right-to-left page would open on the overflow).
  page: { flex: 1, backgroundColor: colors.editorPage, overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0, right: 0 },
  content: { flexGrow: 1 },
  titleBlock: { alignItems: 'center', gap: 6, marginBottom: 18 },
  title: { fontSize: 20, fontWeight: '700', color: colors.title, textAlign: 'center' },
  description: {
    fontSize: 14,
    fontWeight: '700',
    color: colors.secondaryText,
    textAlign: 'center',
  },
  gap: { height: 12 },
  empty: { textAlign: 'center', color: colors.secondaryText, fontSize: 15, marginVertical: 24 },
  submit: {
    marginTop: 22,
    height: 50,
    borderRadius: 14,
    backgroundColor: colors.buttonBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitDimmed: { opacity: 0.8 },
  submitText: { color: colors.white, fontSize: 18, fontWeight: '700' },
});
