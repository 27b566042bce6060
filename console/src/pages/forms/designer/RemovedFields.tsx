/*
 * Lists the fields that are out of the form and gives each a button to bring it back. Two lists
 * from the draft are turned into one row shape: `removed`, taken out since the draft was loaded,
 * and `retired`, which came with the form. A button only passes the id to `onRestore`; the row
 * goes when the draft comes back without it.
 */
import RestoreIcon from '@mui/icons-material/Restore';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { formatDateTime } from '../../../ui/format.ts';
import { typeLabels, type Draft } from './model.ts';

/** Fields taken out in this edit and fields retired before it, each of which can come back. */
export function RemovedFields({
  draft,
  timeZone,
  onRestore,
}: {
  draft: Draft;
  timeZone: string;
  onRestore: (id: number) => void;
}) {
  // `pending` marks a removal that waits for the save, and together with `answered` it picks the
  // row's second line. The reducer puts only fields with an id into `removed`, so the 0 just
  // satisfies the optional type. Pending rows have no date and never reach `formatDateTime`.
  const removedOrRetired = [
    ...draft.removed.map((f) => ({
      id: f.id ?? 0,
      label: f.label,
      type: f.type,
      pending: true,
      answered: f.answered,
      at: null as number | null,
    })),
    ...draft.retired.map((f) => ({
      id: f.id,
      label: f.label,
      type: f.type,
      pending: false,
      answered: true,
      at: f.retiredAt,
    })),
  ];
  // With nothing to bring back, the heading and the card are left out too.
  if (removedOrRetired.length === 0) return null;
  return (
    <Card sx={{ p: 2 }} component="section" aria-labelledby="form-removed-title">
      <Typography variant="h2" id="form-removed-title">
        שדות שהוסרו
      </Typography>
      <Typography variant="body2" color="text.secondary">
        האפליקציה לא מציגה אותם; דוחות שכבר נשלחו ממשיכים להציג את תשובותיהם.
      </Typography>
      <List dense>
        {removedOrRetired.map((f) => (
          <ListItem
            key={f.id}
            secondaryAction={
              <Button
                size="small"
                startIcon={<RestoreIcon />}
                onClick={() => onRestore(f.id)}
                aria-label={`החזרה לטופס: ${f.label}`}
              >
                החזרה לטופס
              </Button>
            }
          >
            <ListItemText
              primary={`${f.label} · ${typeLabels[f.type]}`}
              secondary={
                f.pending
                  ? f.answered
                    ? 'יוסר בשמירה; התשובות הקיימות נשמרות'
                    : 'יימחק בשמירה (אין לו תשובות)'
                  : `הוסר ב-${formatDateTime(f.at, timeZone)}`
              }
            />
          </ListItem>
        ))}
      </List>
    </Card>
  );
}
