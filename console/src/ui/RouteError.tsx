import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Link as RouterLink } from 'react-router';

/** Shown for an unknown address or a page that failed to load (a new build, a lost network). */
export function RouteError({ notFound = false }: { notFound?: boolean }) {
  return (
    <Box component="main" sx={{ p: 4, maxWidth: 640 }}>
      <Alert severity={notFound ? 'info' : 'error'} sx={{ mb: 2 }}>
        {notFound ? 'הדף המבוקש לא נמצא.' : 'לא ניתן היה לטעון את הדף. רעננו את הדף ונסו שוב.'}
      </Alert>
      <Button component={RouterLink} to="/" variant="contained">
        חזרה לסקירה
      </Button>
    </Box>
  );
}
