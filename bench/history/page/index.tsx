// The history benchmark's page, built by the same toolchain as the app. Two modes, by query:
//   ?route=/forms-history (or /dash): the app's own root object, with a stored session and the
//     stack replaced by that route once it is up, as the login page does after its restore;
//   ?bare=1: the baseline, a bare virtualised list of the same entries, read with JSON.parse.
// Both fetch the catalogue from the page's own server. Also exposes the sorting benchmark.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { FlatList, Text, View } from 'react-native';

import { decodeJson } from '../../../app/src/core/json';
import { isJsonObject, type JsonObject } from '../../../app/src/core/json_types';
import { submittedAtInstant } from '../../../app/src/core/newest_first';
import { VovevuviVid } from '../../../app/src/main';
import { extractMaps, newestFirst, recordText } from '../../../app/src/screens/catalogue';
import { AppData } from '../../../app/src/widgets/appdata';
import { navigatorKey } from '../../../app/src/widgets/navigation';

const query = new URLSearchParams(window.location.search);
const SESSION = { auth: 'bench-token', userId: '1' };

interface BareEntry {
  template_title?: string;
  submission_code?: string;
  submitted_at?: string;
}

function BareList() {
  const [rows, setRows] = useState<BareEntry[]>([]);
  useEffect(() => {
    const q = new URLSearchParams({ user_id: SESSION.userId, auth: SESSION.auth });
    void fetch(`/api/getUserForms?${q}`)
      .then((res) => res.json())
      .then((body: { data: { history: BareEntry[] } }) => setRows(body.data.history));
  }, []);
  return (
    <FlatList
      data={rows}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => (
        <View
          accessible
          accessibilityRole="button"
          accessibilityLabel={`${item.template_title}, ${item.submission_code}`}
          style={{ padding: 12, marginBottom: 10, backgroundColor: '#fff' }}
        >
          <Text>{item.template_title}</Text>
          <Text>{`${item.submission_code} ${item.submitted_at}`}</Text>
        </View>
      )}
    />
  );
}

function AppAt({ route }: { route: '/dash' | '/forms-history' }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void (async () => {
      await AppData.saveData('auth', SESSION.auth);
      await AppData.saveData('user_id', SESSION.userId);
      setReady(true);
    })();
  }, []);
  useEffect(() => {
    if (!ready) return;
    const timer = setInterval(() => {
      if (!navigatorKey.isReady()) return;
      clearInterval(timer);
      navigatorKey.reset({ index: 0, routes: [{ name: route }] });
    }, 5);
    return () => clearInterval(timer);
  }, [ready, route]);
  return ready ? <VovevuviVid /> : null;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

/** Sorting the catalogue's entries: ours (each time parsed once) against sorting by a number. */
async function sortBench(rounds: number) {
  const res = await fetch(`/api/getUserForms?user_id=${SESSION.userId}&auth=${SESSION.auth}`);
  const answer = decodeJson((await res.text()).trim());
  const data = isJsonObject(answer) ? answer.get('data') : undefined;
  const entries: JsonObject[] = extractMaps(isJsonObject(data) ? data.get('history') : undefined);
  const keyed = entries.map((e) => ({
    e,
    n: submittedAtInstant(recordText(e, '', 'submitted_at')),
  }));
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    newestFirst(entries);
    ours.push(performance.now() - t);
    t = performance.now();
    [...keyed].sort((a, b) => b.n - a.n);
    baseline.push(performance.now() - t);
  }
  return { count: entries.length, ours: median(ours), baseline: median(baseline) };
}

(window as unknown as { __sortBench: typeof sortBench }).__sortBench = sortBench;

function Page() {
  if (query.get('bare') === '1') return <BareList />;
  if (query.get('route') === '/dash') return <AppAt route="/dash" />;
  if (query.get('route') === '/forms-history') return <AppAt route="/forms-history" />;
  return <View />;
}

registerRootComponent(Page);
