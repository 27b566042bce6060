/*
 * Shows one report with its review state, details, answers, versions and notes, and links to its
 * PDF and print view. The hook gives the id from the address, whether it is valid, and the query;
 * the page settles the not-found, error and loading cases in that order before it draws. All cards
 * get the same report object, so they agree with one another after a refresh.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PrintIcon from '@mui/icons-material/Print';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { Link as RouterLink, useNavigate } from 'react-router';
import { ApiError, messageOf } from '../../api/client.ts';
import { PageLoading } from '../../ui/PageLoading.tsx';
import { usePageTitle } from '../../ui/title.ts';
import { NotesCard } from './NotesCard.tsx';
import { PdfButton } from './PdfButton.tsx';
import { ReportAnswers, ReportMeta } from './ReportBody.tsx';
import { ReviewPanel } from './ReviewPanel.tsx';
import { VersionsCard } from './VersionsCard.tsx';
import { useReport } from './useReport.ts';

export default function ReportPage() {
  const { id, valid, query } = useReport();
  const navigate = useNavigate();
  // A general title stands in until the report has loaded.
  usePageTitle(query.data ? `${query.data.code} · ${query.data.form.title}` : 'דוח');
  // Shared by the not-found, error and normal views. Going back in history returns to the list
  // with its filters, which live in the address; a tab opened directly on the report has a single
  // history entry, so it goes to the plain list instead.
  const back = (
    <Button
      startIcon={<ArrowForwardIcon />}
      onClick={() => (window.history.length > 1 ? navigate(-1) : navigate('/reports'))}
    >
      חזרה לדוחות
    </Button>
  );
  // Has to come before the general error check, because a 404 is a query error too and would show
  // there as a failure. An invalid id ends here without needing an answer.
  if (!valid || (query.error instanceof ApiError && query.error.status === 404)) {
    return (
      <Box>
        {back}
        <Alert severity="info" sx={{ mt: 2 }}>
          הדוח לא נמצא.
        </Alert>
      </Box>
    );
  }
  // Also replaces a report already on screen if a later reload fails.
  if (query.isError)
    return (
      <Box>
        {back}
        <Alert severity="error" sx={{ mt: 2 }}>
          {messageOf(query.error)}
        </Alert>
      </Box>
    );
  // Past this point the report is known to be there, so the cards need no checks of their own.
  if (!query.data) return <PageLoading />;
  const r = query.data;
  return (
    <Box sx={{ maxWidth: 960 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2, flexWrap: 'wrap' }}>
        {back}
        <Box sx={{ flexGrow: 1 }} />
        <PdfButton id={r.id} />
        <Button
          variant="contained"
          startIcon={<PrintIcon />}
          component={RouterLink}
          to={`/reports/${id}/print`}
        >
          תצוגת הדפסה
        </Button>
      </Box>
      <Typography variant="h1" gutterBottom>
        {r.form.title}
      </Typography>
      <Card sx={{ mb: 2 }}>
        <CardContent>
          <ReviewPanel report={r} />
        </CardContent>
      </Card>
      <Card sx={{ mb: 2 }}>
        <CardContent>
          <ReportMeta report={r} />
        </CardContent>
      </Card>
      <Card sx={{ mb: 2 }}>
        <CardContent>
          <ReportAnswers report={r} />
        </CardContent>
      </Card>
      <Card sx={{ mb: 2 }}>
        <CardContent>
          <VersionsCard report={r} />
        </CardContent>
      </Card>
      <Card>
        <CardContent>
          <NotesCard report={r} />
        </CardContent>
      </Card>
    </Box>
  );
}
