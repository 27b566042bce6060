/*
 * Turns a press on an export button into a saved file, showing progress, a cancel button and any
 * error on the way. The abort ref is both the handle for cancelling and the lock that lets one
 * export run at a time; the running, progress and error states drive what is drawn. A run takes
 * the ref first, awaits the download, saves the blob and lets go in its finally block, whether it
 * succeeded, failed or was cancelled.
 */
import DownloadIcon from '@mui/icons-material/Download';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../../api/client.ts';
import { focusIfLost } from '../../ui/focus.ts';
import { countText } from '../../ui/format.ts';
import { downloadExport, saveBlob, type ExportFormat, type ExportProgress } from './export.ts';

const nf = new Intl.NumberFormat('he-IL');

function progressText(p: ExportProgress): string {
  // Whole KB: 1,536 bytes are 1.5 and show as 2, while 400 bytes still show as 0.
  const size = `${nf.format(Math.round(p.bytes / 1024))} KB`;
  // The row count is capped at the total, so 205 rows of 200 read as 200 of 200.
  if (p.rows !== null && p.total !== null)
    return `${nf.format(Math.min(p.rows, p.total))} מתוך ${nf.format(p.total)} דוחות (${size})`;
  if (p.total !== null) return `${countText(p.total, 'דוח אחד', 'דוחות')}, התקבלו ${size}`;
  return `התקבלו ${size}`;
}

export function ExportButtons({ query }: { query: Record<string, string> }) {
  const [running, setRunning] = useState<ExportFormat | null>(null);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [error, setError] = useState('');
  const [everyVersion, setEveryVersion] = useState(false);
  const abort = useRef<AbortController | null>(null);
  // Leaving the page cancels a running export; the ref is read at that moment, so the effect needs
  // no dependencies.
  useEffect(() => () => abort.current?.abort(), []);

  const buttons = useRef<HTMLDivElement>(null);

  // The buttons stay enabled while an export runs (a disabled button drops the focus); a press
  // then does nothing.
  const start = async (format: ExportFormat) => {
    // The ref changes at once, unlike state, so a second press before the next render is refused
    // too.
    if (abort.current !== null) return;
    const ctrl = new AbortController();
    abort.current = ctrl;
    setRunning(format);
    setError('');
    // Zero figures rather than null, so the progress box appears before the first report from the
    // download.
    setProgress({ bytes: 0, rows: null, total: null });
    try {
      const { blob, fileName } = await downloadExport(
        format,
        everyVersion ? { ...query, versions: '1' } : query,
        setProgress,
        ctrl.signal,
      );
      saveBlob(blob, fileName);
    } catch (err) {
      // A cancelled download is not an error to show, whatever it threw.
      if (!ctrl.signal.aborted) setError(messageOf(err));
    } finally {
      // Frees the lock and clears the progress for the run that still owns the ref.
      if (abort.current === ctrl) {
        abort.current = null;
        setRunning(null);
        setProgress(null);
      }
    }
  };

  // Null means an indeterminate bar: the rows or the total are unknown, or the total is 0, which
  // would divide by zero. With 50 rows of 200 it is 25.
  const percent =
    progress?.rows != null && progress.total
      ? Math.min(100, (progress.rows / progress.total) * 100)
      : null;

  return (
    <Box sx={{ display: 'grid', gap: 1, justifyItems: 'end' }}>
      <Box ref={buttons} sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <FormControlLabel
          control={
            <Checkbox
              size="small"
              checked={everyVersion}
              onChange={(e) => setEveryVersion(e.target.checked)}
            />
          }
          label="כל הגרסאות"
        />
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          aria-busy={running === 'csv'}
          onClick={() => void start('csv')}
        >
          ייצוא CSV
        </Button>
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          aria-busy={running === 'xlsx'}
          onClick={() => void start('xlsx')}
        >
          ייצוא Excel
        </Button>
        <Button
          variant="outlined"
          startIcon={<PictureAsPdfIcon />}
          aria-busy={running === 'pdf'}
          onClick={() => void start('pdf')}
        >
          ייצוא PDF
        </Button>
        {running !== null && (
          <Button
            color="inherit"
            onClick={() => {
              // The button goes with the export: the focus goes back to the first export button.
              focusIfLost(() => buttons.current?.querySelector('button'));
              // Just signals the abort; the buttons and the progress are reset by the finally
              // block in start.
              abort.current?.abort();
            }}
          >
            ביטול
          </Button>
        )}
      </Box>
      {progress && (
        <Box sx={{ width: 320 }} role="status" aria-live="polite">
          <LinearProgress
            variant={percent === null ? 'indeterminate' : 'determinate'}
            value={percent ?? undefined}
            aria-label="התקדמות הייצוא"
          />
          <Typography variant="caption" color="text.secondary">
            {progressText(progress)}
          </Typography>
        </Box>
      )}
      {error !== '' && (
        <Alert severity="error" onClose={() => setError('')}>
          {error}
        </Alert>
      )}
    </Box>
  );
}
