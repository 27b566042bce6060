/*
 * Draws the inputs for what belongs to the form as a whole and keeps no state: values come from
 * the draft, and each change leaves as an action for the reducer. Title and description travel as
 * a plain patch, while kind and prefix have action types of their own. Leaving the title or the
 * prefix reports the input as touched. The text that `problem` gives for an input both marks it as
 * wrong and stands beneath it.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { kinds, type Action, type Draft } from './model.ts';

/**
 * The inputs that can show a problem. The description is not among them and is limited only by its
 * length.
 */
type Checked = 'title' | 'codePrefix' | 'formType';

/** The form's title, kind, report code prefix and description. */
export function DetailsCard({
  draft,
  dispatch,
  problem,
  touch,
}: {
  draft: Draft;
  dispatch: (a: Action) => void;
  /** The problem to show beside the input, if any. */
  problem: (key: Checked) => string | undefined;
  /**
   * Called on blur with 'title' or 'codePrefix'; the kind is a choice from a list and does not
   * report it.
   */
  touch: (key: string) => void;
}) {
  // A kind this console does not know of stays choosable, as the form has it.
  const kindOptions = kinds.some((k) => k.value === draft.formType)
    ? kinds
    : [...kinds, { value: draft.formType, label: draft.formType }];
  // Under the prefix, a problem takes the place of the example. With no problem, the prefix 'AB'
  // shows AB-000123, and an empty one falls back to CLN-000123.
  return (
    <Card sx={{ p: 2 }} component="section" aria-labelledby="form-details-title">
      <Typography variant="h2" id="form-details-title" sx={{ mb: 2 }}>
        פרטי הטופס
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '2fr 1fr 1fr', gap: 1.5 }}>
        <TextField
          label="כותרת"
          required
          value={draft.title}
          onChange={(e) => dispatch({ type: 'set', patch: { title: e.target.value } })}
          onBlur={() => touch('title')}
          error={problem('title') !== undefined}
          helperText={problem('title')}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
        <TextField
          select
          label="סוג הטופס"
          value={draft.formType}
          onChange={(e) => dispatch({ type: 'kind', formType: e.target.value })}
          error={problem('formType') !== undefined}
          helperText={problem('formType')}
        >
          {kindOptions.map((k) => (
            <MenuItem key={k.value} value={k.value}>
              {k.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="קידומת קוד הדוח"
          value={draft.codePrefix}
          onChange={(e) => dispatch({ type: 'prefix', codePrefix: e.target.value })}
          onBlur={() => touch('codePrefix')}
          error={problem('codePrefix') !== undefined}
          helperText={problem('codePrefix') ?? `למשל ${draft.codePrefix || 'CLN'}-000123`}
          slotProps={{ htmlInput: { maxLength: 8, dir: 'ltr', spellCheck: false } }}
        />
        <TextField
          label="תיאור"
          value={draft.description}
          onChange={(e) => dispatch({ type: 'set', patch: { description: e.target.value } })}
          multiline
          minRows={2}
          sx={{ gridColumn: '1 / -1' }}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
        />
      </Box>
    </Card>
  );
}
