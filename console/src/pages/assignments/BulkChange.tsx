/*
 * Draws the card that gives forms to the picked staff or takes them away. It keeps no state of its
 * own: the parent passes in the count and the chosen forms, and learns of each choice, apply and
 * clear through callbacks. Both apply buttons stay disabled until at least one form is chosen.
 */
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AssignmentsView } from '../../api/assignments.ts';

/**
 * Taken from the answer's own type, so the two can't drift apart.
 */
type Form = AssignmentsView['forms'][number];

/** Forms given to, or taken from, every person picked. */
export function BulkChange({
  count,
  forms,
  chosen,
  onChoose,
  onApply,
  onClear,
}: {
  count: number;
  forms: Form[];
  /**
   * Matched to the options by id, so a choice still counts as selected after a refetch replaces
   * the form objects.
   */
  chosen: Form[];
  /**
   * Gets the whole new selection, not just the form added or dropped.
   */
  onChoose: (forms: Form[]) => void;
  /**
   * Tells only the direction; the parent adds the staff and form ids.
   */
  onApply: (mode: 'add' | 'remove') => void;
  onClear: () => void;
}) {
  return (
    <Card component="section" aria-labelledby="bulk-title" sx={{ p: 2 }}>
      <Typography variant="h2" id="bulk-title" sx={{ mb: 1 }}>
        {count === 1 ? 'שינוי לעובד אחד שנבחר' : `שינוי ל-${count} עובדים שנבחרו`}
      </Typography>
      <Autocomplete
        multiple
        options={forms}
        value={chosen}
        onChange={(_e, v) => onChoose(v)}
        getOptionLabel={(f) => f.title}
        isOptionEqualToValue={(a, b) => a.id === b.id}
        renderInput={(params) => <TextField {...params} label="טפסים" />}
      />
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button variant="contained" disabled={chosen.length === 0} onClick={() => onApply('add')}>
          שיוך הטפסים
        </Button>
        <Button variant="outlined" disabled={chosen.length === 0} onClick={() => onApply('remove')}>
          הסרת השיוך
        </Button>
        <Button onClick={onClear}>ניקוי הבחירה</Button>
      </Box>
    </Card>
  );
}
