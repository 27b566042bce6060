/*
 * Handles a type change asked for on a field whose type is locked. The dialog is open while `ask`
 * is set and only reports the choice through its callbacks. `replaceField` does the work in three
 * dispatches, which add the new field, fill it and remove the old one.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { FieldType } from '../../../api/forms.ts';
import { typeLabels, type Action, type Draft } from './model.ts';

export interface RetypeAsk {
  key: string;
  type: FieldType;
}

/** A field with answers keeps its type: offered instead, a new field of the type in its place. */
export function RetypeDialog({
  ask,
  onCancel,
  onReplace,
}: {
  ask: RetypeAsk | null;
  onCancel: () => void;
  onReplace: () => void;
}) {
  return (
    <Dialog open={ask !== null} onClose={onCancel} aria-labelledby="retype-title">
      <DialogTitle id="retype-title">אי אפשר לשנות את סוג השדה</DialogTitle>
      <DialogContent>
        <DialogContentText>
          לשדה הזה כבר יש תשובות בדוחות שנשלחו, ושינוי הסוג היה משבש אותן. אפשר להוסיף במקומו שדה
          חדש מסוג {ask ? typeLabels[ask.type] : ''} עם אותו כיתוב; השדה הישן יוסר מהאפליקציה
          והדוחות הקודמים ימשיכו להציג את תשובותיו.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>ביטול</Button>
        <Button variant="contained" onClick={onReplace}>
          הוספת שדה חדש במקומו
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A new field of `type` with the old one's caption and settings, in its place; the old one goes. */
export function replaceField(
  draft: Draft,
  key: string,
  type: FieldType,
  dispatch: (a: Action) => void,
) {
  // An unknown key gives -1, and reading that index gives undefined, so the call ends without a
  // dispatch.
  const index = draft.fields.findIndex((f) => f.key === key);
  const old = draft.fields[index];
  if (!old) return;
  // Predicts the key the reducer will give the added field, so `draft` must be the state that the
  // first dispatch is applied to.
  const newKey = `n${draft.nextKey}`;
  // Runs before the removal because `add` finds its place by the old field's key; with that key
  // gone, the new field would land at the end.
  dispatch({ type: 'add', fieldType: type, after: key });
  dispatch({
    type: 'update',
    key: newKey,
    patch: {
      label: old.label,
      placeholder: old.placeholder,
      required: old.required,
      ...(type === 'select' || type === 'checklist' || type === 'yesno'
        ? { options: old.options.length > 0 ? old.options : type === 'yesno' ? ['כן', 'לא'] : [] }
        : {}),
    },
  });
  dispatch({ type: 'remove', key });
}
