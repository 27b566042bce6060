import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Link as RouterLink } from 'react-router';

/**
 * Shown for an unknown address or a page that failed to load (a new build, a lost network). Inside
 * the console's frame, which holds the page's main landmark, it is a plain section of it.
 */
export function RouteError({
  notFound = false,
  inFrame = false,
}: {
  notFound?: boolean;
  inFrame?: boolean;
}) {
  return (
    <Box component={inFrame ? 'div' : 'main'} sx={{ p: inFrame ? 0 : 4, maxWidth: 640 }}>
      <Typography variant="h1" sx={{ mb: 2 }}>
        {notFound ? 'הדף לא נמצא' : 'הדף לא נטען'}
      </Typography>
      <Alert severity={notFound ? 'info' : 'error'} sx={{ mb: 2 }}>
        {notFound ? 'הדף המבוקש לא נמצא.' : 'לא ניתן היה לטעון את הדף. רעננו את הדף ונסו שוב.'}
      </Alert>
      <Button component={RouterLink} to="/" variant="contained">
        חזרה לסקירה
      </Button>
    </Box>
  );
}
