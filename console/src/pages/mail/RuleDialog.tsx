/*
 * Shows the form for adding or changing one mail rule and sends it to the server. Each input has
 * its own state, filled once from the rule being edited or from defaults, and the pieces are put
 * together only on submit. The condition part depends on other inputs: exactly one form must be
 * chosen before its fields are loaded, and the chosen kind then decides which of those fields are
 * offered. The parent hears of success through onDone, which is called after the save has
 * resolved.
 */
import Autocomplete from '@mui/material/Autocomplete';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormHelperText from '@mui/material/FormHelperText';
import FormLabel from '@mui/material/FormLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { formDetail } from '../../api/forms.ts';
import { useLookups } from '../../api/lookups.ts';
import { saveRule, type Condition, type ConditionKind, type MailRule } from '../../api/mail.ts';
import { FormDialog, useDialogSubmit } from '../../ui/FormDialog.tsx';
import { conditionKinds } from './mail_text.ts';
import { addressesOf, RecipientsFields } from './RecipientsFields.tsx';

/**
 * The select needs a real value for a rule without a condition, so 'none' stands in for null and
 * is turned back in condition().
 */
type KindChoice = ConditionKind | 'none';

/**
 * The editing prop is read only by the initial state values, so giving a mounted dialog another
 * rule would not refill the inputs. The parent mounts it anew for each opening.
 */
export function RuleDialog({
  editing,
  pdfAvailable,
  onClose,
  onDone,
}: {
  /**
   * Null for a new rule.
   */
  editing: MailRule | null;
  /** False when the server cannot print PDFs: such a rule's mail carries the link only. */
  pdfAvailable: boolean;
  /**
   * Closes without saving.
   */
  onClose: () => void;
  onDone: () => void;
}) {
  const lookups = useLookups().data;
  const [name, setName] = useState(editing?.name ?? '');
  const [formIds, setFormIds] = useState<number[]>(editing?.formIds ?? []);
  const [onSent, setOnSent] = useState(editing?.onSent ?? true);
  const [onEdited, setOnEdited] = useState(editing?.onEdited ?? false);
  const [userIds, setUserIds] = useState<number[]>(editing?.userIds ?? []);
  // Kept as the raw text of the box, so typing a separator is not disturbed. Stored addresses are
  // joined with a comma and a space, and addressesOf splits them again on submit.
  const [addresses, setAddresses] = useState((editing?.addresses ?? []).join(', '));
  const [kind, setKind] = useState<KindChoice>(editing?.condition?.kind ?? 'none');
  // The empty string means that no field is chosen yet, which is also what the select shows as
  // blank.
  const [fieldId, setFieldId] = useState<number | ''>(editing?.condition?.fieldId ?? '');
  // Undefined for a new rule and null for a rule without a condition; the optional chaining below
  // takes both.
  const c = editing?.condition;
  // Each kind has its own value, so the stored one is used only when the kind matches; otherwise a
  // default is set. The number is held as text so that the box can be emptied while typing.
  const [stars, setStars] = useState(c?.kind === 'starsAtMost' ? String(c.stars) : '2');
  const [option, setOption] = useState(c?.kind === 'listHas' ? c.option : '');
  const [word, setWord] = useState(c?.kind === 'textHas' ? c.word : '');
  const [attach, setAttach] = useState<'pdf' | 'link'>(editing?.attach ?? 'link');
  const { error, busy, run } = useDialogSubmit();

  // Fields belong to one form, so a condition needs exactly one: [4] gives 4, while [] and [4, 9]
  // give undefined and hide the field select.
  const oneForm = formIds.length === 1 ? formIds[0] : undefined;
  // Loads the form only when a condition needs its fields. The 0 merely fills the argument while
  // no single form is chosen; the query is disabled then and does not fetch.
  const form = useQuery({
    ...formDetail(oneForm ?? 0),
    enabled: oneForm !== undefined && kind !== 'none',
  });
  // 'none' matches no entry, which leaves no types and therefore no fields.
  const types = conditionKinds.find((k) => k.kind === kind)?.types ?? [];
  const fields = (form.data?.fields ?? []).filter((f) => types.includes(f.type));
  // Undefined while the form loads or no field is chosen. The list condition takes its options
  // from it.
  const field = fields.find((f) => f.id === fieldId);

  const forms = lookups?.forms ?? [];
  const users = lookups?.staff ?? [];

  // Turns the separate inputs into the one shape the chosen kind needs, leaving out values typed
  // for other kinds. There is no default case: under strict null checks, a new kind without a case
  // here fails to compile.
  const condition = (): Condition | null => {
    // An unchosen field is sent as 0.
    const id = typeof fieldId === 'number' ? fieldId : 0;
    switch (kind) {
      case 'none':
        return null;
      case 'no':
        return { kind, fieldId: id };
      case 'starsAtMost':
        // The text '2' becomes the number 2; an emptied box becomes 0.
        return { kind, fieldId: id, stars: Number(stars) };
      case 'listHas':
        return { kind, fieldId: id, option };
      case 'textHas':
        return { kind, fieldId: id, word: word.trim() };
    }
  };

  // Runs inside the dialog's submit helper, which also supplies the error and busy values shown by
  // FormDialog.
  const submit = () =>
    run(async () => {
      // A null id means a new rule, any other id an update of that rule.
      await saveRule(editing?.id ?? null, {
        name: name.trim(),
        formIds,
        onSent,
        onEdited,
        userIds,
        addresses: addressesOf(addresses),
        condition: condition(),
        attach,
      });
      // Reached only when the save did not throw, so a failed save leaves the dialog open with its
      // inputs.
      onDone();
    });

  return (
    <FormDialog
      titleId="rule-title"
      title={editing ? 'עריכת כלל' : 'כלל חדש'}
      submitLabel="שמירה"
      error={error}
      busy={busy}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <TextField label="שם הכלל" value={name} onChange={(e) => setName(e.target.value)} autoFocus />
      <Autocomplete
        multiple
        options={forms.map((f) => f.id)}
        value={formIds}
        onChange={(_e, v) => setFormIds(v)}
        getOptionLabel={(id) => forms.find((f) => f.id === id)?.title ?? String(id)}
        renderInput={(p) => <TextField {...p} label="טפסים" />}
        noOptionsText="אין טפסים"
      />
      <FormControl component="fieldset">
        <FormLabel component="legend">מתי לשלוח</FormLabel>
        <FormGroup row>
          <FormControlLabel
            control={<Checkbox checked={onSent} onChange={(e) => setOnSent(e.target.checked)} />}
            label="כשדוח נשלח"
          />
          <FormControlLabel
            control={
              <Checkbox checked={onEdited} onChange={(e) => setOnEdited(e.target.checked)} />
            }
            label="כשדוח נערך"
          />
        </FormGroup>
      </FormControl>
      <RecipientsFields
        users={users}
        userIds={userIds}
        onUserIds={setUserIds}
        addresses={addresses}
        onAddresses={setAddresses}
        addressesHelp="כתובות דוא״ל מופרדות בפסיקים, למשל של לקוחות"
      />
      <TextField
        select
        label="תנאי על תשובה"
        value={kind}
        onChange={(e) => {
          setKind(e.target.value as KindChoice);
          // The fields on offer depend on the kind, so a field picked for the previous kind may
          // not be in the new list.
          setFieldId('');
        }}
        helperText={
          kind !== 'none' && oneForm === undefined ? 'תנאי אפשרי בכלל של טופס אחד' : undefined
        }
      >
        <MenuItem value="none">ללא תנאי: בכל דוח</MenuItem>
        {conditionKinds.map((k) => (
          <MenuItem key={k.kind} value={k.kind}>
            {k.label}
          </MenuItem>
        ))}
      </TextField>
      {kind !== 'none' && oneForm !== undefined && (
        <TextField
          select
          label="שדה"
          value={fieldId}
          onChange={(e) => setFieldId(Number(e.target.value))}
          helperText={fields.length === 0 && !form.isLoading ? 'אין בטופס שדה מסוג זה' : undefined}
        >
          {fields.map((f) => (
            <MenuItem key={f.id} value={f.id}>
              {f.label}
            </MenuItem>
          ))}
        </TextField>
      )}
      {kind === 'starsAtMost' && (
        <TextField
          label="מספר כוכבים לכל היותר"
          type="number"
          value={stars}
          onChange={(e) => setStars(e.target.value)}
          slotProps={{ htmlInput: { min: 0, max: 10 } }}
        />
      )}
      {kind === 'listHas' && (
        <TextField
          select
          label="פריט ברשימה"
          value={field?.options.includes(option) ? option : ''}
          onChange={(e) => setOption(e.target.value)}
        >
          {(field?.options ?? []).map((o) => (
            <MenuItem key={o} value={o}>
              {o}
            </MenuItem>
          ))}
        </TextField>
      )}
      {kind === 'textHas' && (
        <TextField label="מילה" value={word} onChange={(e) => setWord(e.target.value)} />
      )}
      <FormControl component="fieldset">
        <FormLabel component="legend">מה לצרף</FormLabel>
        <RadioGroup
          row
          value={attach}
          onChange={(e) => setAttach(e.target.value === 'pdf' ? 'pdf' : 'link')}
        >
          <FormControlLabel value="pdf" control={<Radio />} label="הדוח כקובץ PDF" />
          <FormControlLabel value="link" control={<Radio />} label="קישור לדוח בקונסולה" />
        </RadioGroup>
        {attach === 'pdf' && !pdfAvailable && (
          <FormHelperText>
            השרת אינו יכול להפיק PDF כרגע (אין בו דפדפן): ההודעות יישלחו עם הקישור לדוח בלבד
          </FormHelperText>
        )}
      </FormControl>
    </FormDialog>
  );
}
