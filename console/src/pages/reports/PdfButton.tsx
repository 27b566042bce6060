/*
 * Fetches one report's PDF and hands it to the browser as a file. The abort ref marks a download
 * in progress, blocks a second one and lets unmounting cancel it, while the busy state drives the
 * spinner. The file name comes from the response when it gives one.
 */
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../../api/client.ts';
import { fetchReportPdf } from '../../api/report.ts';
import { saveBlob } from './export.ts';

/** Downloads the report's PDF as the server prints it. */
export function PdfButton({ id }: { id: number }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const abort = useRef<AbortController | null>(null);
  // Leaving the page cancels the request.
  useEffect(() => () => abort.current?.abort(), []);

  // Stays enabled while it runs (a disabled button drops the focus); a press then does nothing.
  const download = async () => {
    if (abort.current !== null) return;
    const ctrl = new AbortController();
    abort.current = ctrl;
    setBusy(true);
    setError('');
    try {
      const res = await fetchReportPdf(id, ctrl.signal);
      // Reads a quoted name: filename="a.pdf" gives a.pdf. A missing header or an unquoted name
      // gives undefined, and report 12 is then saved as report-12.pdf.
      const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1];
      saveBlob(await res.blob(), name ?? `report-${id}.pdf`);
    } catch (err) {
      // An abort ends here silently; other failures are shown.
      if (!ctrl.signal.aborted) setError(messageOf(err));
    } finally {
      if (abort.current === ctrl) {
        abort.current = null;
        setBusy(false);
      }
    }
  };

  return (
    <>
      <Button
        variant="outlined"
        startIcon={
          busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : <PictureAsPdfIcon />
        }
        aria-busy={busy}
        onClick={() => void download()}
      >
        הורדת PDF
      </Button>
      {error !== '' && (
        <Alert severity="error" onClose={() => setError('')} sx={{ flexBasis: '100%' }}>
          {error}
        </Alert>
      )}
    </>
  );
}
