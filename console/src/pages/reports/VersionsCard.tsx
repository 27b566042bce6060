/*
 * Lists a report's versions, compares two of them answer by answer, and restores an earlier one
 * after confirmation. The timeline merges the versions that came with the report with older pages
 * loaded on request. The chosen pair drives both the two selects and the comparison table, and
 * falls back to the latest step while nothing is chosen. A restore sends the latest version number
 * along with the chosen one, resets the pair on success, and refreshes the report whatever the
 * outcome.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { messageOf } from '../../api/client.ts';
import { earlierVersions, restoreVersion, versionDiff } from '../../api/report.ts';
import type { DiffRow, ReportDetail, ReportVersion } from '../../api/types.ts';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { formatDateTime } from '../../ui/format.ts';
import { useReviewRefresh } from './useReviewRefresh.ts';
import { Answer } from './ReportBody.tsx';

/**
 * Keyed by a version's source; the console's label also says that the version came from a restore.
 */
const sourceText = { app: 'באפליקציה', console: 'בקונסולה (שחזור)' } as const;

/**
 * A row without a label is named by its field id, so a field "f3" with a null label still gets a
 * heading.
 */
function caption(r: DiffRow): string {
  return r.label ?? `שדה ${r.fieldId}`;
}

/**
 * An added field has no earlier answer and a retired one no later answer, so that cell says why
 * instead of looking like an empty answer.
 */
function Side({ row, side }: { row: DiffRow; side: 'before' | 'after' }) {
  if (side === 'before' && row.change === 'added')
    return <Typography color="text.secondary">השדה נוסף לטופס</Typography>;
  if (side === 'after' && row.change === 'retired')
    return <Typography color="text.secondary">השדה הוסר מהטופס</Typography>;
  // A null answer is turned into undefined, the form in which Answer is given a missing one.
  const a = row[side];
  return <Answer type={row.type} answer={a ?? undefined} site={null} />;
}

function Diff({ id, from, to }: { id: number; from: number; to: number }) {
  const diff = useQuery(versionDiff(id, from, to));
  // Tested before the data, because a query can hold both an error and the data of an earlier
  // success; the error then takes the table's place.
  if (diff.isError) return <Alert severity="error">{messageOf(diff.error)}</Alert>;
  if (!diff.data) return <Typography color="text.secondary">טוען…</Typography>;
  // The server gives the pair older first, whichever way round it was asked for.
  const { from: older, to: newer } = diff.data;
  // The response also carries unchanged rows. They are dropped here, and if nothing is left a
  // sentence replaces the table.
  const changed = diff.data.rows.filter((r) => r.change !== 'same');
  if (changed.length === 0)
    return <Typography color="text.secondary">אין הבדלים בתשובות בין הגרסאות.</Typography>;
  return (
    <Box
      component="table"
      aria-label={`השינויים מגרסה ${older} לגרסה ${newer}`}
      sx={{
        width: '100%',
        borderCollapse: 'collapse',
        '& th, & td': {
          textAlign: 'start',
          verticalAlign: 'top',
          py: 1,
          px: 1,
          borderBottom: 1,
          borderColor: 'divider',
        },
        '& th': { fontWeight: 600 },
      }}
    >
      <thead>
        <tr>
          <th scope="col">שדה</th>
          <th scope="col">{`לפני (גרסה ${older})`}</th>
          <th scope="col">{`אחרי (גרסה ${newer})`}</th>
        </tr>
      </thead>
      <tbody>
        {changed.map((r) => (
          <tr key={r.fieldId}>
            <th scope="row">{caption(r)}</th>
            <td>
              <Side row={r} side="before" />
            </td>
            <td>
              <Side row={r} side="after" />
            </td>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

/** The report's versions, what changed between any two, and restoring an earlier one. */
export function VersionsCard({ report }: { report: ReportDetail }) {
  const refresh = useReviewRefresh(String(report.id));
  const latest = report.version;
  const [pair, setPair] = useState<{ from: number; to: number } | null>(null);
  // While pair is null the comparison follows the latest version: with 5 versions it shows 4 to 5.
  // The lower bound of 1 covers a report with a single version, where the comparison is not drawn
  // at all. Changing one select stores both sides, which fixes the pair from then on.
  const shown = pair ?? { from: Math.max(1, latest - 1), to: latest };
  const [restoring, setRestoring] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Versions 1 to the current one are all there; the report brings the newest few.
  const numbers = Array.from({ length: latest }, (_, i) => i + 1);
  // Older pages live here, apart from the report's own list, so they survive when a refresh brings
  // a new report object.
  const [earlier, setEarlier] = useState<ReportVersion[]>([]);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  // Keyed by version number so that one found in both lists appears once. The report's entries
  // come last and therefore win over the loaded ones.
  const byNumber = new Map([...earlier, ...report.versions].map((v) => [v.version, v]));
  // The map's order depends on how the pages arrived, so the timeline is sorted by number, oldest
  // first.
  const timeline = [...byNumber.values()].sort((a, b) => a.version - b.version);
  // The lowest version on show is both the point to load back from and the source of the button's
  // count: if the timeline starts at 21, the button offers 20 earlier versions. At 1 the button
  // disappears.
  const firstShown = timeline[0]?.version ?? 1;
  const showEarlier = async () => {
    // The button stays clickable while loading, so a second click is dropped here; it would ask
    // for the same page again.
    if (loadingEarlier) return;
    setLoadingEarlier(true);
    setError('');
    try {
      const page = await earlierVersions(report.id, firstShown);
      // Built on the state at the time of the update and not on the list captured when the request
      // began.
      setEarlier((e) => [...page.versions, ...e]);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setLoadingEarlier(false);
    }
  };

  // Runs after confirmation. With 5 versions, restoring version 2 is announced in the dialog as
  // creating version 6, with the earlier ones kept.
  const restore = async (version: number) => {
    setBusy(true);
    setError('');
    try {
      await restoreVersion(report.id, version, latest);
      // Back to the default pair, so that once the refreshed report arrives the comparison shows
      // the step the restore made. After a failure the reader's own pair stays.
      setPair(null);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
      // The dialog closes on failure as well, because the error message is drawn on the card and
      // not in the dialog.
      setRestoring(null);
      // Also refreshed after a failure, so that the next try can start from the current latest
      // version.
      await refresh();
    }
  };

  return (
    <Box component="section" aria-labelledby="versions-title">
      <Typography variant="h3" component="h2" id="versions-title" gutterBottom>
        גרסאות
      </Typography>
      {firstShown > 1 && (
        <Button aria-busy={loadingEarlier} onClick={() => void showEarlier()} sx={{ mb: 1 }}>
          {`הצגת גרסאות קודמות (${firstShown - 1})`}
        </Button>
      )}
      <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none' }} aria-label="ציר הגרסאות">
        {timeline.map((v) => (
          <Box
            component="li"
            key={v.version}
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 1,
              py: 0.75,
              borderBottom: 1,
              borderColor: 'divider',
            }}
          >
            <Typography sx={{ fontWeight: 600, minWidth: 70 }}>{`גרסה ${v.version}`}</Typography>
            <Typography variant="body2" sx={{ flexGrow: 1 }}>
              {`${formatDateTime(v.at, report.timeZone)} · ${v.by.name ?? '—'} · ${sourceText[v.source]}`}
            </Typography>
            {v.version === latest && <Chip size="small" label="נוכחית" />}
            {v.version > 1 && (
              <Button
                size="small"
                aria-label={`מה השתנה בגרסה ${v.version}`}
                onClick={() => setPair({ from: v.version - 1, to: v.version })}
              >
                מה השתנה
              </Button>
            )}
            {v.version !== latest && (
              <Button
                size="small"
                color="warning"
                aria-label={`שחזור גרסה ${v.version}`}
                onClick={() => setRestoring(v.version)}
              >
                שחזור
              </Button>
            )}
          </Box>
        ))}
      </Box>
      {error !== '' && (
        <Alert severity="warning" sx={{ mt: 1.5 }} onClose={() => setError('')}>
          {error}
        </Alert>
      )}
      {numbers.length > 1 && (
        <Box sx={{ mt: 2 }}>
          <Box sx={{ display: 'flex', gap: 1.5, mb: 1.5, flexWrap: 'wrap', alignItems: 'center' }}>
            <Typography variant="h4" component="h3" sx={{ fontSize: '1rem', fontWeight: 600 }}>
              השוואה
            </Typography>
            {(['from', 'to'] as const).map((side) => (
              <TextField
                key={side}
                select
                size="small"
                label={side === 'from' ? 'מגרסה' : 'לגרסה'}
                value={shown[side]}
                onChange={(e) => setPair({ ...shown, [side]: Number(e.target.value) })}
                sx={{ minWidth: 120 }}
              >
                {numbers.map((n) => (
                  <MenuItem key={n} value={n}>
                    {`גרסה ${n}`}
                  </MenuItem>
                ))}
              </TextField>
            ))}
          </Box>
          <Diff id={report.id} from={shown.from} to={shown.to} />
        </Box>
      )}
      <ConfirmDialog
        open={restoring !== null}
        title={`שחזור גרסה ${restoring ?? ''}`}
        text={`התשובות של גרסה ${restoring ?? ''} יהפכו לגרסה חדשה (${latest + 1}); כל הגרסאות הקודמות נשמרות, והעובד יראה את התשובות המשוחזרות באפליקציה.`}
        confirmLabel="שחזור"
        busy={busy}
        onConfirm={() => {
          // The dialog is rendered even when closed, with restoring at null; the check also
          // narrows the type to a number for restore.
          if (restoring !== null) void restore(restoring);
        }}
        onClose={() => setRestoring(null)}
      />
    </Box>
  );
}
