/*
 * Centres a labelled spinner in a box that keeps at least 240 pixels of height.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function PageLoading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 240 }}>
      <CircularProgress aria-label="טוען" />
    </Box>
  );
}
