/*
 * Renders the whole form editor with the phone-side test renderer and checks what a user sees or
 * hears announced: layout and labels first, then each kind of input, then the date picker. Each
 * test builds a template, and sometimes a submission, from JSON text, so the odd shapes stored
 * data can take go through the real parsing. Assertions mostly read accessibility props, because
 * the fields expose their state there. The NFC flow is the one module replaced: its mock records
 * the hooks it is given, and the test drives them by hand. Timers are faked for the whole run, and
 * recorded hooks and message bars are cleared after each test.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler } from 'react';

import type { JsonObject } from '../../core/json_types';
import { obj } from '../../../testing/json';
import { Providers } from '../../../testing/render';
import { clearMessageBars } from '../../widgets/message_bar';
import { FormEditorScreen } from './form_editor';
import { DatePickerDialog } from '../../widgets/date_picker_dialog';
import { STAR_OFF, STAR_ON } from './fields/rating_field';
import type { NfcFlowHooks } from './nfc';

/**
 * Hooks from each press of an NFC button, oldest first, so a test can play the part of the reader.
 */
const nfcCalls: NfcFlowHooks[] = [];
// The fake flow only records its hooks: it never sets busy and never stores an answer. Nothing
// changes on screen until the test calls a hook itself.
jest.mock('./nfc', () => ({
  runNfcButton: async (hooks: NfcFlowHooks) => {
    nfcCalls.push(hooks);
  },
}));

/**
 * Leaving out the submission renders a new report; passing one renders an edit. The default for
 * close is evaluated on each call, so every render gets its own fresh mock.
 */
function renderEditor(template: JsonObject, submission?: JsonObject, close = jest.fn()) {
  const view = render(
    <Providers>
      <FormEditorScreen template={template} submission={submission} close={close} />
    </Providers>,
  );
  return { ...view, close };
}

/**
 * One field of each kind, plus two odd ones: "Date" with a capital and a field with no type.
 * Options come both as an array (5 and 7) and as comma-separated text (6). Only field 1 is
 * required and only field 1 has a placeholder; several tests count on this, so change it with
 * care.
 */
const ALL_TYPES = obj(`{"id":4,"title":"בדיקת בטיחות","description":"סניף מרכז","fields":[
  {"id":1,"field_type":"text","label":"שם","placeholder":"שם מלא","required":1},
  {"id":2,"field_type":"number","label":"כמות"},
  {"id":3,"field_type":"textarea","label":"הערות"},
  {"id":4,"field_type":"date","label":"תאריך"},
  {"id":5,"field_type":"select","label":"סניף","options":["צפון","דרום"]},
  {"id":6,"field_type":"yesno","label":"תקין","options":"כן, לא"},
  {"id":7,"field_type":"checklist","label":"ציוד","options":["א","ב","ג"]},
  {"id":8,"field_type":"rating","label":"דירוג"},
  {"id":9,"field_type":"nfc","label":"תג"},
  {"id":10,"field_type":"Date","label":"אחר"},
  {"id":11,"label":"ללא סוג"}]}`);

// Fake timers: the list's cell batching and Paper's check-mark animations then run only
// while a test waits, never after it has moved on.
jest.useFakeTimers();

afterEach(() => {
  act(() => clearMessageBars());
  // Emptied in place, because the mock pushes to this same array.
  nfcCalls.length = 0;
});

describe('layout', () => {
  it('shows the title block, a card per field with its chip, and the new-report button', () => {
    renderEditor(ALL_TYPES);
    expect(screen.getByRole('heading', { name: 'בדיקת בטיחות' })).toBeTruthy();
    expect(screen.getByText('סניף מרכז')).toBeTruthy();
    // Chips are hidden from accessibility, so the query must include hidden elements. Text matches
    // whole and with its case, so 'text' is not satisfied by "textarea", nor 'date' by "Date".
    for (const type of ['text', 'number', 'textarea', 'date', 'select', 'yesno', 'checklist']) {
      expect(screen.getAllByText(type, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    }
    // The chip is drawn but not announced; only the required field has the mark.
    expect(screen.queryByText('checklist')).toBeNull();
    expect(screen.getAllByText('*', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'שלח דוח' })).toBeTruthy();
    expect(screen.queryByText('אין שדות להצגה.')).toBeNull();
  });

  // Three ways to have no usable title or fields: an empty title with no list, a list that is a
  // string, and a null title with entries that are not objects.
  it.each(['{"title":""}', '{"fields":"x"}', '{"title":null,"fields":["a",1]}'])(
    'shows the untitled heading and the empty text for %s',
    (text) => {
      renderEditor(obj(text));
      expect(screen.getByRole('heading', { name: 'טופס ללא כותרת' })).toBeTruthy();
      expect(screen.getByText('אין שדות להצגה.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'שלח דוח' })).toBeTruthy();
    },
  );

  it('labels the button for an edit', () => {
    // The template has no fields: the presence of a submission alone changes the button's wording.
    renderEditor(obj('{"id":1}'), obj('{"id":3}'));
    expect(screen.getByRole('button', { name: 'שמור שינויים' })).toBeTruthy();
  });

  it('gives "Date" and a missing type the plain text input, with the chip as given', () => {
    renderEditor(ALL_TYPES);
    expect(screen.getByText('Date', { includeHiddenElements: true })).toBeTruthy();
    // A host element's type is its name as a string; a date box would not be a TextInput, so this
    // shows that type matching is case-sensitive.
    expect(screen.getByLabelText('אחר').type).toBe('TextInput');
    expect(screen.getByLabelText('ללא סוג').type).toBe('TextInput');
    expect(screen.getByLabelText('כמות').props.keyboardType).toBe('numeric');
    expect(screen.getByLabelText('שם').props.keyboardType).toBe('default');
    expect(screen.getByLabelText('שם').props.placeholder).toBe('שם מלא');
    expect(screen.getByLabelText('הערות').props.multiline).toBe(true);
  });

  it('names every input by its caption and the stars by which of five they are', () => {
    renderEditor(ALL_TYPES);
    for (const caption of ['שם', 'כמות', 'הערות', 'תאריך', 'סניף', 'תקין', 'ציוד', 'דירוג', 'תג']) {
      expect(screen.getByLabelText(caption)).toBeTruthy();
    }
    // The boxes that open a picker are comboboxes named by the caption, the hint as their value.
    expect(screen.getByRole('combobox', { name: 'תאריך' }).props.accessibilityValue.text).toBe(
      'בחר תאריך',
    );
    expect(screen.getByRole('combobox', { name: 'סניף' })).toBeTruthy();
    // Limited to the rating group, since the submit and NFC controls are buttons too.
    const stars = within(screen.getByLabelText('דירוג')).getAllByRole('button');
    expect(stars.map((s) => s.props.accessibilityLabel)).toEqual([
      '1 מתוך 5',
      '2 מתוך 5',
      '3 מתוך 5',
      '4 מתוך 5',
      '5 מתוך 5',
    ]);
    expect(screen.getByRole('radio', { name: 'כן' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'ב' })).toBeTruthy();
    // One control per option: the drawn boxes inside the rows are not announced.
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    // Field 6 gives its options as one string, so two rows show that it was split at the comma.
    expect(screen.getAllByRole('radio')).toHaveLength(2);
  });
});

/**
 * Lit and unlit stars differ only in colour, so the icon's colour is read. Any other colour
 * becomes -1, which matches no expected row.
 */
const lit = (caption: string) =>
  within(screen.getByLabelText(caption))
    .UNSAFE_getAllByType(MaterialIcons)
    .map((icon) => (icon.props.color === STAR_ON ? 1 : icon.props.color === STAR_OFF ? 0 : -1));

/** The names of the stars a screen reader announces as selected. */
const selectedStars = (caption: string) =>
  within(screen.getByLabelText(caption))
    .getAllByRole('button')
    .filter((s) => s.props.accessibilityState?.selected === true)
    .map((s) => String(s.props.accessibilityLabel));

describe('inputs', () => {
  // The value is spliced into the JSON as is, so "4" stays a string and 7 a number. For 7, every k
  // from 1 to 5 is lit, and the selected star is min(7, 5) = 5. The text "4.0" counts as no
  // rating.
  it.each([
    ['"4"', [1, 1, 1, 1, 0], ['4 מתוך 5']],
    ['7', [1, 1, 1, 1, 1], ['5 מתוך 5']],
    ['"4.0"', [0, 0, 0, 0, 0], []],
    ['null', [0, 0, 0, 0, 0], []],
  ])('a rating stored as %s lights %j and selects %j', (stored, expected, selected) => {
    renderEditor(ALL_TYPES, obj(`{"id":1,"answers_raw":{"8":${stored}}}`));
    expect(lit('דירוג')).toEqual(expected);
    expect(selectedStars('דירוג')).toEqual(selected);
  });

  it('stores a tapped star and redraws the row', () => {
    renderEditor(ALL_TYPES);
    fireEvent.press(screen.getByRole('button', { name: '3 מתוך 5' }));
    expect(lit('דירוג')).toEqual([1, 1, 1, 0, 0]);
    expect(selectedStars('דירוג')).toEqual(['3 מתוך 5']);
    // Going from 3 down to 1 must put out stars 2 and 3: a tap sets the rating rather than adding
    // to it.
    fireEvent.press(screen.getByRole('button', { name: '1 מתוך 5' }));
    expect(lit('דירוג')).toEqual([1, 0, 0, 0, 0]);
    expect(selectedStars('דירוג')).toEqual(['1 מתוך 5']);
  });

  it('ticks check boxes in the order tapped and keeps an option no longer offered', () => {
    renderEditor(ALL_TYPES, obj('{"id":1,"answers_raw":{"7":["ז","ב"]}}'));
    // Queries afresh on each call and lists ticks in option order, not tap order: ג is tapped
    // before א, yet the result is א, ג. The stored ז has no row, so it does not appear here.
    const ticked = () =>
      ['א', 'ב', 'ג'].filter(
        (o) => screen.getByRole('checkbox', { name: o }).props.accessibilityState.checked,
      );
    expect(ticked()).toEqual(['ב']);
    fireEvent.press(screen.getByRole('checkbox', { name: 'ב' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'ג' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'א' }));
    expect(ticked()).toEqual(['א', 'ג']);
  });

  it('offers radio rows from the options only and selects the stored one', () => {
    const template =
      obj(`{"fields":[{"id":1,"field_type":"yesno","label":"a","options":["כן","לא"]},
      {"id":2,"field_type":"yesno","label":"b"}]}`);
    renderEditor(template, obj('{"id":1,"answers_raw":{"1":"לא"}}'));
    // Field 2 has no options and adds no rows, so both radios belong to field 1.
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    expect(screen.getByRole('radio', { name: 'לא' }).props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: 'כן' }));
    expect(screen.getByRole('radio', { name: 'כן' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByRole('radio', { name: 'לא' }).props.accessibilityState.checked).toBe(false);
  });

  it('shows the select hint until an exact option is chosen', () => {
    const template = obj(`{"fields":[
      {"id":1,"field_type":"select","label":"a","options":["צפון","דרום"]},
      {"id":2,"field_type":"select","label":"b","placeholder":"בחר סניף","options":["x"]}]}`);
    // The stored text ends in a space, so it equals no option and the hint shows instead.
    renderEditor(template, obj('{"id":1,"answers_raw":{"1":"צפון "}}'));
    expect(screen.getByLabelText('a').props.accessibilityValue.text).toBe('בחר אפשרות');
    expect(screen.getByLabelText('b').props.accessibilityValue.text).toBe('בחר סניף');
    fireEvent.press(screen.getByLabelText('a'));
    // The option exists only once the press above has opened the menu. The text is unambiguous
    // because the box still shows its hint.
    fireEvent.press(screen.getByText('דרום'));
    expect(screen.getByLabelText('a').props.accessibilityValue.text).toBe('דרום');
  });

  it('shows loaded text and nothing for a loaded null; typing draws nothing', () => {
    const renders: string[] = [];
    render(
      <Providers>
        <Profiler id="editor" onRender={(_id, phase) => renders.push(phase)}>
          <FormEditorScreen
            template={ALL_TYPES}
            submission={obj(
              '{"id":1,"answers":[{"field_id":1,"answer_value":"דנה"},{"field_id":"3"}]}',
            )}
            close={jest.fn()}
          />
        </Profiler>
      </Providers>,
    );
    expect(screen.getByLabelText('שם').props.defaultValue).toBe('דנה');
    // The entry for field 3 carries no value, and its id is a string; the input starts empty.
    expect(screen.getByLabelText('הערות').props.defaultValue).toBe('');
    // Counted after mounting, so only commits caused by the edits below can raise it.
    const before = renders.length;
    fireEvent.changeText(screen.getByLabelText('שם'), 'דנה כ');
    fireEvent.changeText(screen.getByLabelText('הערות'), 'שורה');
    expect(renders.length).toBe(before);
    fireEvent.press(screen.getByRole('button', { name: '2 מתוך 5' }));
    // A star tap commits exactly once, which also proves that the profiler would have noticed a
    // render while typing.
    expect(renders.length).toBe(before + 1);
  });

  it('shows the NFC hint and answer, and disables every NFC button while one reads', () => {
    const template = obj(`{"fields":[{"id":1,"field_type":"nfc","label":"כניסה"},
      {"id":2,"field_type":"nfc","label":"פינוי","placeholder":"הצמד"}]}`);
    renderEditor(template);
    expect(screen.getByLabelText('כניסה').props.placeholder).toBe('סרוק תג NFC');
    expect(screen.getByLabelText('פינוי').props.placeholder).toBe('הצמד');
    expect(screen.getByLabelText('כניסה').props.editable).toBe(false);
    const buttons = () => screen.getAllByRole('button', { name: 'סריקת NFC' });
    // The second button is pressed, so the recorded hooks belong to the second field, פינוי.
    fireEvent.press(buttons()[1]!);
    expect(nfcCalls).toHaveLength(1);
    act(() => nfcCalls[0]!.setNfcBusy(true));
    expect(buttons().map((b) => b.props.accessibilityState.disabled)).toEqual([true, true]);
    // Busy locks the NFC buttons only; submitting stays possible.
    expect(screen.getByRole('button', { name: 'שלח דוח' }).props.accessibilityState.disabled).toBe(
      false,
    );
    act(() => {
      nfcCalls[0]!.storeAnswer('מאפייה');
      nfcCalls[0]!.setNfcBusy(false);
    });
    // This input is controlled, so the answer is read from value, not defaultValue as for typed
    // text. Only the field whose button was pressed receives it.
    expect(screen.getByLabelText('פינוי').props.value).toBe('מאפייה');
    expect(screen.getByLabelText('כניסה').props.value).toBe('');
    expect(buttons().map((b) => b.props.accessibilityState.disabled)).toEqual([false, false]);
  });
});

describe('date picker', () => {
  const template = obj('{"fields":[{"id":4,"field_type":"date","label":"תאריך"}]}');
  // Null while closed, because the field mounts the dialog only after a press.
  const picker = () => screen.UNSAFE_queryAllByType(DatePickerDialog)[0] ?? null;
  const dateBox = () => screen.getByRole('combobox', { name: 'תאריך' });

  it('opens on a stored ISO date within 2000–2100 and shows the answer as stored', () => {
    // The spaces around the stored date are trimmed for display.
    renderEditor(template, obj('{"id":1,"answers_raw":{"4":" 2024-03-07 "}}'));
    expect(dateBox().props.accessibilityValue.text).toBe('2024-03-07');
    expect(dateBox().props.accessibilityState?.expanded).toBe(false);
    expect(picker()).toBeNull();
    fireEvent.press(dateBox());
    expect(dateBox().props.accessibilityState?.expanded).toBe(true);
    const props = picker()?.props;
    // Months count from 0, so 2 is March; the date is local midnight.
    expect(props?.initial).toEqual(new Date(2024, 2, 7));
    expect(props?.range.start).toEqual(new Date(2000, 0, 1));
    expect(props?.range.end).toEqual(new Date(2100, 0, 1));
  });

  it('opens on today for an answer that is not an ISO date, and stores the picked day', () => {
    renderEditor(template, obj('{"id":1,"answers_raw":{"4":"2024-3-7 10:00"}}'));
    fireEvent.press(dateBox());
    // Month and day lack their leading zeros, so the picker falls back to the current time. A few
    // seconds are allowed between the press and this reading; a missing picker would count as time
    // 0 and fail.
    expect(Math.abs((picker()?.props.initial.getTime() ?? 0) - Date.now())).toBeLessThan(5000);
    // Month index 4 is May, stored zero-padded as 2031-05-05.
    act(() => picker()?.props.onConfirm(new Date(2031, 4, 5)));
    expect(picker()).toBeNull();
    expect(dateBox().props.accessibilityValue.text).toBe('2031-05-05');
  });

  it('changes nothing when dismissed, and shows the hint for no answer', () => {
    renderEditor(template);
    expect(dateBox().props.accessibilityValue.text).toBe('בחר תאריך');
    fireEvent.press(dateBox());
    expect(picker()).not.toBeNull();
    act(() => picker()?.props.onDismiss());
    expect(picker()).toBeNull();
    expect(dateBox().props.accessibilityValue.text).toBe('בחר תאריך');
  });

  it("confirms through the picker's own save button", async () => {
    // The stored time makes the save visible: the box shows the whole text until confirming
    // replaces it with the day alone.
    renderEditor(template, obj('{"id":1,"answers_raw":{"4":"2030-12-31T23:00"}}'));
    fireEvent.press(dateBox());
    fireEvent.press(
      within(await screen.findByTestId('date-picker')).getByRole('button', { name: 'Save' }),
    );
    await waitFor(() => expect(dateBox().props.accessibilityValue.text).toBe('2030-12-31'));
  });
});
