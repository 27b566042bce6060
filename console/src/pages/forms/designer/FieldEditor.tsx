// One field of the form in the designer: its type, caption, hint, required flag and options, and
// the handle that moves it (by mouse, touch or keyboard; see FieldList).
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DragIcon from '@mui/icons-material/DragIndicator';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useRef } from 'react';
import { withOptions } from '@quilldex/model/form_rules';
import { fieldTypes, type FieldType } from '../../../api/forms.ts';
import { typeLabels, type DraftField, type FieldPatch } from './model.ts';

/** Types whose input shows the hint text. */
const WITH_HINT: ReadonlySet<FieldType> = new Set([
  'text',
  'number',
  'textarea',
  'date',
  'select',
  'nfc',
]);

/**
 * What a field's card needs from the designer. A prop added here must also be compared in
 * sameProps, or a change of it alone will not redraw the card.
 */
export interface FieldEditorProps {
  /**
   * Compared by identity, so a change must arrive as a new object; a field altered in place would
   * not be drawn again.
   */
  field: DraftField;
  index: number;
  problems: Partial<Record<'label' | 'options' | 'type', string>> | undefined;
  onPatch: (key: string, patch: FieldPatch) => void;
  /**
   * Takes the whole field and not just its key, so that the receiver can look at its answers and
   * saved type without depending on the draft.
   */
  onRetype: (field: DraftField, type: FieldType) => void;
  onRemove: (key: string) => void;
  onBlurLabel: (key: string) => void;
}

type FieldProblems = FieldEditorProps['problems'];

/**
 * Compares the texts themselves, so two objects built separately with the same messages count as
 * equal. A missing object reads as having no message for any of the three.
 */
function sameProblems(a: FieldProblems, b: FieldProblems): boolean {
  return a === b || (a?.label === b?.label && a?.options === b?.options && a?.type === b?.type);
}

// The problems are worked out afresh on every change: equal ones do not draw the field again.
function sameProps(a: FieldEditorProps, b: FieldEditorProps): boolean {
  // Covers all seven props. The callbacks are compared by identity, so a parent that builds one
  // anew on each render would undo the saving and redraw every card on each key press.
  return (
    a.field === b.field &&
    a.index === b.index &&
    sameProblems(a.problems, b.problems) &&
    a.onPatch === b.onPatch &&
    a.onRetype === b.onRetype &&
    a.onRemove === b.onRemove &&
    a.onBlurLabel === b.onBlurLabel
  );
}

/**
 * Holds no copy of the field: each input shows the value from the props and sends its change up
 * under the field's key. The memo stops redraws that come from the parent, but dragging still
 * redraws the card, since useSortable takes its state from a context.
 */
export const FieldEditor = memo(function FieldEditor(props: FieldEditorProps) {
  const { field, index, problems, onPatch, onRetype, onRemove, onBlurLabel } = props;
  // The key identifies the card while it is dragged, because the index changes with the move. The
  // card as a whole is the node that moves, but the listeners sit on the handle alone, so a press
  // inside a text input does not start a drag.
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id: field.key });
  // Used in the labels read aloud for the card and its buttons. A caption of spaces only counts as
  // empty, so the field at index 2 is then named by its number, 3.
  const name = field.label.trim() || `שדה ${index + 1}`;
  // Prefix for the element ids inside this card; built from the key, it stays the same when the
  // field moves.
  const base = `field-${field.key}`;

  return (
    <Card
      ref={setNodeRef}
      component="li"
      data-testid="designer-field"
      data-key={field.key}
      aria-label={`${index + 1}. ${name}`}
      sx={{
        listStyle: 'none',
        p: 2,
        position: 'relative',
        // Moved only: the list scales a card to the height of the one it passes, which stretches it.
        transform: CSS.Translate.toString(transform),
        transition,
        zIndex: isDragging ? 2 : undefined,
        boxShadow: isDragging ? '0 8px 24px rgba(19,42,74,0.2)' : undefined,
        borderColor: problems ? 'error.main' : undefined,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <IconButton
          ref={setActivatorNodeRef}
          {...attributes}
          {...listeners}
          aria-label={`הזזת השדה ${name}`}
          aria-roledescription="שדה שאפשר להזיז"
          size="small"
          sx={{ cursor: isDragging ? 'grabbing' : 'grab', touchAction: 'none' }}
        >
          <DragIcon />
        </IconButton>
        <Typography component="span" variant="body2" color="text.secondary">
          {index + 1}
        </Typography>
        <TextField
          select
          label="סוג שדה"
          value={field.type}
          onChange={(e) => onRetype(field, e.target.value as FieldType)}
          error={problems?.type !== undefined}
          sx={{ minWidth: 180 }}
          slotProps={{ select: { id: `${base}-type` } }}
        >
          {fieldTypes.map((t) => (
            <MenuItem key={t} value={t}>
              {typeLabels[t]}
            </MenuItem>
          ))}
        </TextField>
        {field.answered && (
          // The darker shade: the plain one is too faint for small text on white.
          <Chip
            size="small"
            variant="outlined"
            label="יש לו תשובות בדוחות"
            sx={{ color: 'info.dark', borderColor: 'info.dark' }}
          />
        )}
        <Box sx={{ flexGrow: 1 }} />
        <FormControlLabel
          control={
            <Switch
              checked={field.required}
              onChange={(e) => onPatch(field.key, { required: e.target.checked })}
            />
          }
          label="שדה חובה"
        />
        <IconButton aria-label={`הסרת השדה ${name}`} onClick={() => onRemove(field.key)}>
          <DeleteIcon />
        </IconButton>
      </Box>
      {problems?.type !== undefined && (
        <FormHelperText error sx={{ mb: 1 }}>
          {problems.type}
        </FormHelperText>
      )}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: WITH_HINT.has(field.type) ? '1fr 1fr' : '1fr',
          gap: 1.5,
        }}
      >
        <TextField
          label="כיתוב השדה"
          required
          value={field.label}
          onChange={(e) => onPatch(field.key, { label: e.target.value })}
          onBlur={() => onBlurLabel(field.key)}
          error={problems?.label !== undefined}
          helperText={problems?.label}
          slotProps={{
            htmlInput: {
              maxLength: 200,
              'data-caption': 'true',
              'data-problem': problems?.label ? 'true' : undefined,
            },
          }}
        />
        {WITH_HINT.has(field.type) && (
          <TextField
            label="טקסט עזר בתוך התיבה"
            value={field.placeholder}
            onChange={(e) => onPatch(field.key, { placeholder: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
        )}
      </Box>
      {withOptions.has(field.type) && (
        <OptionsEditor
          fieldName={name}
          options={field.options}
          problem={problems?.options}
          onChange={(options) => onPatch(field.key, { options })}
          base={base}
        />
      )}
    </Card>
  );
}, sameProps);

/**
 * Keeps no list of its own: each edit, addition or removal builds a whole new array and hands it
 * to `onChange`, which patches the field. The inputs are keyed by position, so the focus has to be
 * placed by hand after a row is added or removed.
 */
function OptionsEditor({
  fieldName,
  options,
  problem,
  onChange,
  base,
}: {
  fieldName: string;
  options: string[];
  problem: string | undefined;
  onChange: (options: string[]) => void;
  base: string;
}) {
  // Used to find the option inputs by position, without a ref for each row.
  const list = useRef<HTMLDivElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // With no option left, the focus goes to "add" rather than to the page.
  const focusOption = (i: number) =>
    requestAnimationFrame(() =>
      (list.current?.querySelectorAll('input')[i] ?? addButton.current)?.focus(),
    );
  // For comparison only; the options are kept as typed, spaces included.
  const trimmed = options.map((o) => o.trim());
  // `at` is the position the empty option will have. Enter in the first of three options gives 1,
  // so the new one becomes the second; the button passes the length, which adds at the end. The
  // array is copied first because it belongs to the draft.
  const add = (at: number) => {
    const next = [...options];
    next.splice(at, 0, '');
    onChange(next);
    // The new input is drawn only after the change has gone through the reducer, so focusOption
    // waits a frame before looking for it.
    focusOption(at);
  };
  return (
    // A save with a problem here takes the focus to the group, which reads the problem.
    <Box
      role="group"
      aria-label={`האפשרויות של ${fieldName}`}
      aria-describedby={problem ? `${base}-options-problem` : undefined}
      tabIndex={-1}
      data-problem={problem !== undefined ? 'true' : undefined}
      sx={{ mt: 1.5 }}
    >
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        אפשרויות
      </Typography>
      <Box ref={list} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {options.map((o, i) => {
          // Rows are marked only while the field has an options problem: the empty ones, and
          // repeats of an earlier one. With "Yes", "No" and "Yes ", the third trims to "Yes",
          // whose first position is 0 and not 2, so it is marked and the first is not. Upper and
          // lower case count as different.
          const bad =
            problem !== undefined && (trimmed[i] === '' || trimmed.indexOf(trimmed[i] ?? '') !== i);
          return (
            <Box key={i} sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <TextField
                label={`אפשרות ${i + 1}`}
                value={o}
                error={bad}
                onChange={(e) => onChange(options.map((x, j) => (j === i ? e.target.value : x)))}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    // Enter in a text input would otherwise submit the surrounding form, which
                    // saves it.
                    e.preventDefault();
                    add(i + 1);
                  }
                }}
                sx={{ flexGrow: 1 }}
                slotProps={{ htmlInput: { maxLength: 200 } }}
              />
              <IconButton
                aria-label={`הסרת אפשרות ${i + 1}${o.trim() ? ` (${o.trim()})` : ''}`}
                onClick={() => {
                  // Filtered by position and not by text, so removing one of two equal options
                  // leaves the other.
                  onChange(options.filter((_, j) => j !== i));
                  // The focus goes to the option before the removed one: removing index 2 gives 1.
                  // Removing the first gives 0, the option that moved up into its place.
                  focusOption(Math.max(0, i - 1));
                }}
                size="small"
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          );
        })}
      </Box>
      {problem !== undefined && (
        <FormHelperText error id={`${base}-options-problem`}>
          {problem}
        </FormHelperText>
      )}
      <Button
        ref={addButton}
        size="small"
        startIcon={<AddIcon />}
        onClick={() => add(options.length)}
        sx={{ mt: 1 }}
      >
        הוספת אפשרות
      </Button>
    </Box>
  );
}
