// The editor benchmark's page: the app's own editor page with `?fields=N` fields, every input
// type in turn from `?start=K` on (0, the default, is a text field, the typing target; 7 is a
// rating), captioned "שדה 1", "שדה 2" … by their place in the cycle of types. It notes
// when each keystroke or tap has been followed by a painted frame.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { decodeJson } from '../../../app/src/core/json';
import { isJsonObject, type JsonObject } from '../../../app/src/core/json_types';
import { FormEditorScreen } from '../../../app/src/screens/form_editor/form_editor';
import { appTheme } from '../../../app/src/theme';
import { MessageBarHost } from '../../../app/src/widgets/message_bar';

const TYPES = [
  'text',
  'number',
  'textarea',
  'date',
  'select',
  'yesno',
  'checklist',
  'rating',
  'nfc',
];
const query = new URLSearchParams(window.location.search);
const count = Math.max(1, Number(query.get('fields')) || 1);
const start = Math.max(0, Number(query.get('start')) || 0);

function template(n: number): JsonObject {
  const fields = Array.from({ length: n }, (_, i) => ({
    id: start + i + 1,
    field_type: TYPES[(start + i) % TYPES.length],
    label: `שדה ${start + i + 1}`,
    required: i % 3 === 0 ? 1 : 0,
    options: ['א', 'ב', 'ג'],
  }));
  const value = decodeJson(JSON.stringify({ id: 1, title: `טופס של ${n} שדות`, fields }));
  if (!isJsonObject(value)) throw new Error('template');
  return value;
}

interface Probe {
  samples: number[];
  /** Starts timing at the next trusted keydown or pointerup. */
  pending: number | undefined;
}

const probe: Probe = { samples: [], pending: undefined };
(window as unknown as { __probe: Probe }).__probe = probe;

/** After the handlers of the event (and any commit they caused) the next frame is painted. */
function afterNextPaint(start: number) {
  requestAnimationFrame(() => {
    setTimeout(() => {
      if (probe.pending === start) {
        probe.samples.push(performance.now() - start);
        probe.pending = undefined;
      }
    }, 0);
  });
}

for (const type of ['keydown', 'pointerup'] as const) {
  window.addEventListener(
    type,
    (e) => {
      if (e.isTrusted) probe.pending = performance.now();
    },
    true,
  );
}
// Whatever the key or the tap causes runs before the next frame: the handlers in this task, and
// React's commit of a tap's update (discrete events flush synchronously).
for (const type of ['input', 'click'] as const) {
  window.addEventListener(
    type,
    () => {
      if (probe.pending !== undefined) afterNextPaint(probe.pending);
    },
    true,
  );
}

const TEMPLATE = template(count);

function Page() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <View style={{ flex: 1, direction: 'rtl' }} {...{ dir: 'rtl' }}>
          <FormEditorScreen template={TEMPLATE} close={() => undefined} />
          <MessageBarHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Page);
