// The designer's working copy of a form: a reducer over plain data, with the same checks the
// server makes, so each problem shows beside its input while the manager types.
import {
  defaultCodePrefix,
  defaultYesNoOptions,
  formLimits,
  formMessages,
  isCodePrefix,
  needsOptions,
  optionProblems,
  withOptions,
} from '@quilldex/model/form_rules';
import type { DraftBody, FieldType, FormDetail, RetiredField } from '../../../api/forms.ts';
import { moveItem } from '../../../ui/order.ts';

/**
 * The kinds offered for a form. `formType` itself is a plain string in the draft, so a stored form
 * may hold a value outside this list.
 */
export const kinds = [
  { value: 'cleaning', label: 'ניקיון' },
  { value: 'security', label: 'בטיחות וביטחון' },
  { value: 'inventory', label: 'מלאי' },
  { value: 'other', label: 'אחר' },
] as const;

/**
 * Falls back to the raw value for a kind that is not in the list, so the result is blank only if
 * the value is.
 */
export function kindLabel(formType: string): string {
  return kinds.find((k) => k.value === formType)?.label ?? formType;
}

export const typeLabels: Record<FieldType, string> = {
  text: 'טקסט קצר',
  number: 'מספר',
  textarea: 'טקסט ארוך',
  date: 'תאריך',
  select: 'בחירה מרשימה',
  yesno: 'כן / לא',
  checklist: 'רשימת סימון',
  rating: 'דירוג כוכבים',
  nfc: 'סריקת תג NFC',
};

export interface DraftField {
  /** Stable key for the list and drag and drop; the server id for saved fields. */
  key: string;
  id?: number;
  /**
   * Changed by `retype`, and only while `answered` is false.
   */
  type: FieldType;
  /** The type stored on the server; a field with answers may not change it. */
  savedType?: FieldType;
  label: string;
  placeholder: string;
  required: boolean;
  options: string[];
  answered: boolean;
}

/**
 * Treated as immutable: `reduce` returns new objects and arrays for what changes and shares the
 * rest, which memoised readers such as `useProblems` and the preview's cards rely on. A saved
 * field sits in one of `fields`, `removed` or `retired` at a time.
 */
export interface Draft {
  id?: number;
  title: string;
  description: string;
  formType: string;
  codePrefix: string;
  /** Until the manager edits the prefix, it follows the kind. */
  prefixTouched: boolean;
  fields: DraftField[];
  /** Fields taken out of the form whose answers past reports keep; they can come back. */
  retired: RetiredField[];
  /** Saved fields removed in this session (with answers: retired on save). */
  removed: DraftField[];
  updatedAt: number | null;
  reports: number;
  /**
   * Number for the next new field's key. It only goes up while a draft is edited, so a removed
   * field's key is not used again.
   */
  nextKey: number;
}

export function emptyDraft(): Draft {
  return {
    title: '',
    description: '',
    formType: 'cleaning',
    codePrefix: 'CLN',
    prefixTouched: false,
    fields: [],
    retired: [],
    removed: [],
    updatedAt: null,
    reports: 0,
    nextKey: 1,
  };
}

/**
 * Saved fields get keys such as `f12` and new ones `n1`, so the two cannot clash even though
 * `nextKey` starts at 1 again. `prefixTouched` starts true, so choosing another kind leaves the
 * stored prefix alone.
 */
export function draftFrom(form: FormDetail): Draft {
  return {
    id: form.id,
    title: form.title,
    description: form.description,
    formType: form.formType,
    codePrefix: form.codePrefix,
    prefixTouched: true,
    fields: form.fields.map((f) => ({
      key: `f${f.id}`,
      id: f.id,
      type: f.type,
      savedType: f.type,
      label: f.label,
      placeholder: f.placeholder,
      required: f.required,
      options: [...f.options],
      answered: f.answered,
    })),
    retired: form.retired,
    removed: [],
    updatedAt: form.updatedAt,
    reports: form.reports,
    nextKey: 1,
  };
}

/**
 * Leaves out `type`, which has to go through `retype` so that the lock on answered fields and the
 * change of options are applied.
 */
export type FieldPatch = Partial<
  Pick<DraftField, 'label' | 'placeholder' | 'required' | 'options'>
>;

export type Action =
  | { type: 'load'; draft: Draft }
  | { type: 'set'; patch: Partial<Pick<Draft, 'title' | 'description'>> }
  | { type: 'kind'; formType: string }
  | { type: 'prefix'; codePrefix: string }
  | { type: 'add'; fieldType: FieldType; after?: string }
  | { type: 'update'; key: string; patch: FieldPatch }
  | { type: 'retype'; key: string; fieldType: FieldType }
  | { type: 'remove'; key: string }
  | { type: 'move'; from: number; to: number }
  | { type: 'restore'; id: number };

/**
 * Reads `nextKey` without raising it; the `add` case does that. The yes/no defaults are copied so
 * that drafts do not share the imported array.
 */
function newField(draft: Draft, fieldType: FieldType): DraftField {
  return {
    key: `n${draft.nextKey}`,
    type: fieldType,
    label: '',
    placeholder: '',
    required: false,
    options: fieldType === 'yesno' ? [...defaultYesNoOptions] : [],
    answered: false,
  };
}

export function reduce(draft: Draft, action: Action): Draft {
  switch (action.type) {
    case 'load':
      return action.draft;
    case 'set':
      return { ...draft, ...action.patch };
    case 'kind':
      return {
        ...draft,
        formType: action.formType,
        codePrefix: draft.prefixTouched ? draft.codePrefix : defaultCodePrefix(action.formType),
      };
    case 'prefix':
      // Any edit of the prefix, even clearing it, stops it from following the kind. Spaces are
      // kept here and trimmed by `problemsOf` and `bodyOf`.
      return { ...draft, codePrefix: action.codePrefix.toUpperCase(), prefixTouched: true };
    case 'add': {
      const field = newField(draft, action.fieldType);
      // `at` is the position after the named field: with fields a, b, c and `after` a, it is 0 + 1
      // = 1 and the new field goes between a and b. A key that is not found gives -1 + 1 = 0, the
      // same as no `after`, and 0 means append.
      const at = action.after ? draft.fields.findIndex((f) => f.key === action.after) + 1 : 0;
      const fields = [...draft.fields];
      fields.splice(at > 0 ? at : fields.length, 0, field);
      return { ...draft, fields, nextKey: draft.nextKey + 1 };
    }
    case 'update':
      return {
        ...draft,
        fields: draft.fields.map((f) => (f.key === action.key ? { ...f, ...action.patch } : f)),
      };
    case 'retype':
      return {
        ...draft,
        fields: draft.fields.map((f) => {
          // An answered field comes back unchanged, whatever the caller asked for.
          if (f.key !== action.key || f.answered) return f;
          // Options survive a change between two types that use them and are dropped otherwise. A
          // select with two options keeps both as a checklist; turned into text it loses them, and
          // going back to select starts empty.
          const keepsOptions = withOptions.has(action.fieldType);
          let options = keepsOptions ? f.options : [];
          if (action.fieldType === 'yesno' && options.length === 0)
            options = [...defaultYesNoOptions];
          return { ...f, type: action.fieldType, options };
        }),
      };
    // A field with an id moves to `removed`, from where it can be restored. A field added in this
    // draft has none and is simply dropped.
    case 'remove': {
      const field = draft.fields.find((f) => f.key === action.key);
      if (!field) return draft;
      return {
        ...draft,
        fields: draft.fields.filter((f) => f.key !== action.key),
        removed: field.id === undefined ? draft.removed : [...draft.removed, field],
      };
    }
    case 'move':
      return { ...draft, fields: moveItem(draft.fields, action.from, action.to) };
    case 'restore': {
      // The field returns with its key and the edits made before it was removed, but at the end of
      // the form, not in its old place.
      const back = draft.removed.find((f) => f.id === action.id);
      if (back) {
        return {
          ...draft,
          fields: [...draft.fields, back],
          removed: draft.removed.filter((f) => f.id !== action.id),
        };
      }
      // A retired field is rebuilt in the shape `draftFrom` gives a saved one, with the same id,
      // so the save refers to the existing field. `answered: true` keeps its type locked.
      const retired = draft.retired.find((f) => f.id === action.id);
      if (!retired) return draft;
      return {
        ...draft,
        retired: draft.retired.filter((f) => f.id !== action.id),
        fields: [
          ...draft.fields,
          {
            key: `f${retired.id}`,
            id: retired.id,
            type: retired.type,
            savedType: retired.type,
            label: retired.label,
            placeholder: retired.placeholder,
            required: retired.required,
            options: [...retired.options],
            answered: true,
          },
        ],
      };
    }
  }
}

export interface Problems {
  form: Partial<Record<'title' | 'codePrefix' | 'formType' | 'fields', string>>;
  /** By field key. */
  fields: Record<string, Partial<Record<'label' | 'options' | 'type', string>>>;
  count: number;
}

/** The problems that keep a draft from being saved; the server makes the same checks. */
export function problemsOf(draft: Draft): Problems {
  const p: Problems = { form: {}, fields: {}, count: 0 };
  // Counts each message as it is filed. A null key files it under the form, otherwise under the
  // field, whose entry is made on its first problem; fields without problems have no entry.
  const add = (key: string | null, at: string, message: string) => {
    p.count++;
    if (key === null) (p.form as Record<string, string>)[at] = message;
    else (p.fields[key] ??= {})[at as 'label'] = message;
  };
  if (draft.title.trim() === '') add(null, 'title', formMessages.noTitle);
  if (draft.formType.trim() === '') add(null, 'formType', formMessages.noFormType);
  if (!isCodePrefix(draft.codePrefix.trim())) add(null, 'codePrefix', formMessages.badCodePrefix);
  if (draft.fields.length > formLimits.fields) add(null, 'fields', formMessages.tooManyFields);
  // The first NFC field passes and each later one is marked: in the order nfc, text, nfc only the
  // third field gets the message.
  let nfcSeen = false;
  for (const f of draft.fields) {
    if (f.label.trim() === '') add(f.key, 'label', formMessages.noLabel);
    if (withOptions.has(f.type)) {
      // One message a field: the first the server would give.
      const [problem] = optionProblems(f.options.map((o) => o.trim()));
      if (problem !== undefined) add(f.key, 'options', problem);
      else if (needsOptions.has(f.type) && f.options.length === 0) {
        add(f.key, 'options', formMessages.noOptions);
      }
    }
    if (f.type === 'nfc') {
      if (nfcSeen) add(f.key, 'type', formMessages.secondNfc);
      nfcSeen = true;
    }
  }
  return p;
}

/**
 * Fields without an id go out as new ones. Those in `removed` and `retired` are not sent, so a
 * removal shows only as a missing id. Texts are trimmed as in `problemsOf`, so what was checked is
 * what is sent. `updatedAt` is passed back as loaded, null for a new form.
 */
export function bodyOf(draft: Draft): DraftBody {
  return {
    title: draft.title.trim(),
    description: draft.description.trim(),
    formType: draft.formType,
    codePrefix: draft.codePrefix.trim(),
    fields: draft.fields.map((f) => ({
      ...(f.id === undefined ? {} : { id: f.id }),
      type: f.type,
      label: f.label.trim(),
      placeholder: f.placeholder.trim(),
      required: f.required,
      options: withOptions.has(f.type) ? f.options.map((o) => o.trim()) : [],
    })),
    updatedAt: draft.updatedAt,
  };
}
