/*
 * Draws the designer's fields section: a heading with the count, the sortable list or a line of
 * text when there are no fields, and a row of add buttons built from `fieldTypes`. It holds no
 * state of its own. `onAdd` is split off for the buttons and the remaining props go to the list as
 * they came, so a prop added to the list's interface needs no change here.
 */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ComponentProps } from 'react';
import { fieldTypes, type FieldType } from '../../../api/forms.ts';
import { FieldList } from './FieldList.tsx';
import { typeLabels } from './model.ts';

/** The form's fields in their order, and a button to add one of each type. */
export function FieldsCard({
  onAdd,
  ...list
}: ComponentProps<typeof FieldList> & { onAdd: (type: FieldType) => void }) {
  // The buttons carry `data-add-field`, which `captionAt` in focus.ts looks for when the form has
  // no caption input to focus.
  return (
    <Card sx={{ p: 2 }} component="section" aria-labelledby="form-fields-title">
      <Typography variant="h2" id="form-fields-title" sx={{ mb: 2 }}>
        שדות ({list.fields.length})
      </Typography>
      {list.fields.length === 0 ? (
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          אין עדיין שדות. הוסיפו שדה מאחד הסוגים שלמטה.
        </Typography>
      ) : (
        <FieldList {...list} />
      )}
      <Typography variant="h3" component="h3" sx={{ mt: 3, mb: 1 }}>
        הוספת שדה
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {fieldTypes.map((t) => (
          <Button
            key={t}
            variant="outlined"
            size="small"
            startIcon={<AddIcon />}
            onClick={() => onAdd(t)}
            data-add-field
          >
            {typeLabels[t]}
          </Button>
        ))}
      </Box>
    </Card>
  );
}
