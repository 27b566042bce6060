// The form at phone width, drawn the way the app's editor draws it: the title block, one card per
// field with its caption, type chip and "*" for required, the input of each type, the submit
// button. A picture only: it holds no controls, so the keyboard never lands in it.
import CalendarIcon from '@mui/icons-material/CalendarTodayOutlined';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import NfcIcon from '@mui/icons-material/Nfc';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import { memo, type CSSProperties, type ReactNode } from 'react';
import {
  colors as app,
  fieldChipColours,
  otherFieldChipColours,
  type ChipColours,
} from '@quilldex/model/colors';
import { Logo } from '../../../ui/Logo.tsx';
import type { FieldType } from '../../../api/forms.ts';
import type { DraftField } from './model.ts';

/**
 * The widest the frame gets, in pixels; `maxWidth: '100%'` below lets it shrink in a narrower
 * column.
 */
const PHONE_WIDTH = 390;
// The app's own colours, so the preview follows any change to the editor's look.
const c = {
  page: app.editorPage,
  title: app.title,
  secondary: app.secondaryText,
  cardBorder: app.cardBorder,
  inputBorder: app.inputBorder,
  // Darker than the app's hint colour: here the hints are page text and must read at 4.5:1.
  hint: '#6B7280',
  required: app.error,
  button: app.buttonBlue,
  starOff: app.starOff,
  accent: app.accent,
};

/**
 * Widened to a string index, so that a field type with no colours of its own can be looked up and
 * give undefined; `Card` then falls back to `defaultChip`.
 */
const chips: Record<string, ChipColours> = fieldChipColours;
const defaultChip = otherFieldChipColours;

/**
 * The base look of a one-line input. The cases in `Input` spread it first and put their overrides
 * after it; with the spread last, the base values would win.
 */
const box: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 48,
  padding: '0 12px',
  border: `1px solid ${c.inputBorder}`,
  borderRadius: 14,
  background: '#fff',
  color: c.hint,
  fontSize: 15,
};

/**
 * Takes the free width of its row, which pushes an icon placed after it, such as the select's
 * arrow, to the far edge.
 */
function Hint({ text }: { text: string }) {
  return <span style={{ flex: 1, color: c.hint }}>{text}</span>;
}

/**
 * Round stands for a single choice, square for a tick box. `flex: 'none'` keeps the mark from
 * being squeezed when the option beside it is long.
 */
function Mark({ round }: { round: boolean }) {
  return (
    <span
      style={{
        width: 18,
        height: 18,
        margin: 11,
        flex: 'none',
        border: `2px solid ${c.secondary}`,
        borderRadius: round ? '50%' : 3,
      }}
    />
  );
}

/**
 * Rows are keyed by index because two options may hold the same text while the form is being
 * edited; the rows have no state that a changed order could mix up.
 */
function OptionRows({ options, round }: { options: string[]; round: boolean }) {
  return (
    <div>
      {options.map((o, i) => (
        <div key={i} style={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
          <Mark round={round} />
          <span style={{ fontSize: 15, color: c.title }}>{o}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Picks the drawing by field type. The placeholder must arrive trimmed, as `Card` passes it: the
 * `||` fallbacks below replace only an empty string, so one made of spaces would show as a blank
 * hint.
 */
function Input({
  type,
  placeholder,
  options,
}: {
  type: FieldType;
  placeholder: string;
  options: string[];
}) {
  switch (type) {
    case 'checklist':
      return <OptionRows options={options} round={false} />;
    case 'yesno':
      return <OptionRows options={options} round />;
    // Five stars, all in the "off" colour, since a preview has no answer to show. Placeholder and
    // options play no part here.
    case 'rating':
      return (
        <div style={{ display: 'flex' }}>
          {[1, 2, 3, 4, 5].map((k) => (
            <span key={k} style={{ width: 44, height: 44, display: 'grid', placeItems: 'center' }}>
              <StarIcon sx={{ fontSize: 24, color: c.starOff }} />
            </span>
          ))}
        </div>
      );
    // Taller than the base box, with the hint at the top instead of centred. `paddingTop` has to
    // follow the spread, because the base `padding` sets the top to 0.
    case 'textarea':
      return (
        <div style={{ ...box, alignItems: 'flex-start', minHeight: 104, paddingTop: 12 }}>
          <Hint text={placeholder} />
        </div>
      );
    case 'date':
      return (
        <div style={box}>
          <CalendarIcon sx={{ fontSize: 20, color: c.secondary }} />
          <Hint text={placeholder || 'בחר תאריך'} />
        </div>
      );
    case 'select':
      return (
        <div style={box}>
          <Hint text={placeholder || 'בחר אפשרות'} />
          <ArrowDropDownIcon sx={{ color: c.secondary }} />
        </div>
      );
    // Two parts side by side: the box that would show the scanned value, and a filled tile
    // standing for the scan button. Both are 56 high so that they line up.
    case 'nfc':
      return (
        <div style={{ display: 'flex', gap: 8 }}>
          <div style={{ ...box, flex: 1, height: 56 }}>
            <NfcIcon sx={{ fontSize: 22, color: c.secondary }} />
            <Hint text={placeholder || 'סרוק תג NFC'} />
          </div>
          <span
            style={{
              width: 64,
              height: 56,
              borderRadius: 12,
              background: c.button,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <NfcIcon sx={{ fontSize: 20, color: '#fff' }} />
          </span>
        </div>
      );
    // Short text and number end here, as would a type with no case of its own. There is no
    // fallback hint, so without a placeholder the box is drawn empty.
    default:
      return (
        <div style={box}>
          <Hint text={placeholder} />
        </div>
      );
  }
}

// Drawn again only when its own field changes.
const Card = memo(function Card({ field }: { field: DraftField }) {
  const chip = chips[field.type] ?? defaultChip;
  // Falls through to the first text that is not blank: a label of two spaces with the placeholder
  // "Room" gives the caption "Room", and with both blank the fixed word is used. The same
  // placeholder still shows as the hint inside the input.
  const caption = field.label.trim() || field.placeholder.trim() || 'שדה';
  const options = field.options.map((o) => o).filter((o) => o.trim() !== '');
  return (
    <div
      style={{
        background: '#fff',
        border: `1px solid ${c.cardBorder}`,
        borderRadius: 16,
        padding: 14,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, fontSize: 16, fontWeight: 700, color: c.title }}>{caption}</span>
        <span
          style={{
            borderRadius: 999,
            padding: '3px 10px',
            background: chip.background,
            color: chip.text,
            fontSize: 11,
            fontWeight: 700,
          }}
          aria-hidden
        >
          {field.type}
        </span>
        {field.required ? (
          <span style={{ color: c.required, fontSize: 18, fontWeight: 700 }} aria-label="חובה">
            *
          </span>
        ) : null}
      </div>
      <Input type={field.type} placeholder={field.placeholder.trim()} options={options} />
    </div>
  );
});

export function Preview({
  title,
  description,
  fields,
}: {
  title: string;
  description: string;
  fields: DraftField[];
}): ReactNode {
  return (
    <Box
      component="section"
      aria-label="תצוגה מקדימה: הטופס כפי שיופיע באפליקציה"
      data-testid="form-preview"
      sx={{
        width: PHONE_WIDTH,
        maxWidth: '100%',
        mx: 'auto',
        border: '10px solid #1F2937',
        borderRadius: '36px',
        overflow: 'hidden',
        background: c.page,
        boxShadow: '0 12px 32px rgba(19, 42, 74, 0.18)',
      }}
    >
      <div
        style={{
          height: 50,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(255,255,255,0.85)',
          borderBottom: `1px solid ${c.cardBorder}`,
        }}
      >
        <Logo height={26} />
      </div>
      {/* Scrolls on its own, so it takes the keyboard focus to scroll with the arrows. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label="הטופס בתצוגה המקדימה"
        sx={{
          maxHeight: 640,
          overflowY: 'auto',
          p: '18px 12px 28px',
          '&:focus-visible': {
            outline: '3px solid',
            outlineColor: 'primary.main',
            outlineOffset: -3,
          },
        }}
      >
        <div style={{ textAlign: 'center', marginBottom: 16 }}>
          <div style={{ fontSize: 20, fontWeight: 700, color: c.title }}>
            {title.trim() || 'טופס ללא כותרת'}
          </div>
          {description.trim() !== '' && (
            <div style={{ fontSize: 14, fontWeight: 700, color: c.secondary, marginTop: 4 }}>
              {description.trim()}
            </div>
          )}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {fields.length === 0 ? (
            <div style={{ textAlign: 'center', color: c.secondary, padding: 24 }}>
              אין שדות להצגה.
            </div>
          ) : (
            fields.map((f) => <Card key={f.key} field={f} />)
          )}
        </div>
        <div
          style={{
            marginTop: 18,
            height: 50,
            borderRadius: 14,
            background: c.button,
            color: '#fff',
            fontSize: 18,
            fontWeight: 700,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          שלח דוח
        </div>
      </Box>
    </Box>
  );
}
