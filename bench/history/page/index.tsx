// The history benchmark's page, built by the same toolchain as the app. Two modes, by query:
//   ?route=/forms-history (or /dash): the app's own root object, with a stored session and the
//     stack replaced by that route once it is up, as the login page does after its restore;
//   ?bare=1: the baseline, a bare virtualised list of the same entries, read with JSON.parse.
// Both fetch the catalogue from the page's own server. Also exposes the sorting benchmark.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { FlatList, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { decodeJson } from '../../../app/src/core/json';
import { isJsonObject, type Json, type JsonObject } from '../../../app/src/core/json_types';
import { submittedAtInstant } from '../../../app/src/core/newest_first';
import { VovevuviVid } from '../../../app/src/main';
import { extractMaps, newestFirst, recordText } from '../../../app/src/screens/catalogue/catalogue';
import { ReportRow } from '../../../app/src/screens/catalogue/report_row';
import { historyRowTypeText } from '../../../app/src/screens/catalogue/report_visuals';
import { appTheme } from '../../../app/src/theme';
import { AppData } from '../../../app/src/session/appdata';
import { navigatorKey } from '../../../app/src/navigation/navigation';

const query = new URLSearchParams(window.location.search);
const SESSION = { auth: 'bench-token', userId: '1' };

/** The row-level values of an entry (the rows read no nested values). */
function primitive(value: unknown): Json {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? value
    : null;
}

/** Plain objects to the record maps the rows read, without our reader or any ordering. */
function toRecord(value: Record<string, unknown>): JsonObject {
  return new Map(Object.entries(value).map(([k, v]) => [k, primitive(v)]));
}

const noop = () => undefined;

/** The baseline: the same rows in a bare virtualised list, fed by JSON.parse, no sorting. */
function BareList() {
  const [rows, setRows] = useState<JsonObject[]>([]);
  useEffect(() => {
    const q = new URLSearchParams({ user_id: SESSION.userId, auth: SESSION.auth });
    void fetch(`/api/getUserForms?${q}`)
      .then((res) => res.json())
      .then((body: { data: { history: Record<string, unknown>[] } }) =>
        setRows(body.data.history.map(toRecord)),
      );
  }, []);
  return (
    <PaperProvider theme={appTheme}>
      <FlatList
        data={rows}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }) => (
          <ReportRow entry={item} typeText={historyRowTypeText(item)} onPress={noop} />
        )}
      />
    </PaperProvider>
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
