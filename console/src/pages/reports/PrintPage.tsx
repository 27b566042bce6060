/*
 * Shows one report as a paper-sized sheet with a small bar for going back and printing. The report
 * comes from the same hook as the report page, and its body from the shared components, so both
 * pages show the same details and answers. An error or a missing report ends the render early,
 * after all hooks have run. The no-print and print-sheet class names are what a stylesheet can use
 * to tell the bar from the sheet.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PrintIcon from '@mui/icons-material/Print';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Link as RouterLink } from 'react-router';
import { messageOf } from '../../api/client.ts';
import { Logo } from '../../ui/Logo.tsx';
import { PageLoading } from '../../ui/PageLoading.tsx';
import { formatDateTime } from '../../ui/format.ts';
import { usePageTitle } from '../../ui/title.ts';
import { ReportAnswers, ReportMeta } from './ReportBody.tsx';
import { useReport } from './useReport.ts';

/** One report on an A4 page, without the console's chrome; the browser prints it or saves a PDF. */
export default function PrintPage() {
  const { id, query } = useReport();
  const r = query.data;
  // Read once, on the first render, so later renders do not move the time in the footer. It is the
  // time the page was opened.
  const [printedAt] = useState(() => Date.now());
  // Called before the early returns, since hooks must run in the same order on each render; until
  // the report is in, both values are undefined.
  usePageTitle(r?.code, r?.form.title);
  // Checked before the data, so a failed reload replaces a report that was already shown.
  if (query.isError)
    return (
      <Box component="main" sx={{ p: 4 }}>
        <Alert severity="error">{messageOf(query.error)}</Alert>
      </Box>
    );
  if (!r) return <PageLoading />;
  // The sheet is 210 by 297 mm, at least one full A4 page, and grows with the answers; on a narrow
  // screen maxWidth lets it shrink. The footer's time uses the report's own time zone, like the
  // times in the details above.
  return (
    <Box sx={{ bgcolor: '#EEF1F6', minHeight: '100vh', py: 3 }} className="print-page">
      <Box
        className="no-print"
        sx={{ display: 'flex', gap: 1, justifyContent: 'center', mb: 2 }}
        component="nav"
        aria-label="פעולות הדפסה"
      >
        <Button startIcon={<ArrowForwardIcon />} component={RouterLink} to={`/reports/${id}`}>
          חזרה לדוח
        </Button>
        <Button variant="contained" startIcon={<PrintIcon />} onClick={() => window.print()}>
          הדפסה
        </Button>
      </Box>
      <Box
        component="main"
        className="print-sheet"
        sx={{
          bgcolor: '#fff',
          width: '210mm',
          maxWidth: '100%',
          minHeight: '297mm',
          mx: 'auto',
          p: '14mm 12mm',
          boxShadow: '0 2px 12px rgba(19, 42, 74, 0.15)',
          color: '#000',
        }}
      >
        <Box
          component="header"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}
        >
          <Box>
            <Typography variant="h1" component="h1">
              {r.form.title}
            </Typography>
            <Typography variant="body2">{r.code}</Typography>
          </Box>
          <Logo height={36} />
        </Box>
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5, mb: 2 }}>
          <ReportMeta report={r} />
        </Box>
        <ReportAnswers report={r} />
        <Typography
          variant="caption"
          component="footer"
          sx={{ display: 'block', mt: 3, color: '#555' }}
        >
          {`הודפס מקונסולת Quilldex · ${formatDateTime(printedAt, r.timeZone)}`}
        </Typography>
      </Box>
    </Box>
  );
}
