import { randomInt } from 'node:crypto';
import { members, writeJson, type OrderedJson } from './json_write.ts';
import { checkAnswersJson } from './answers.ts';
import { hashPassword } from './passwords.ts';
import type { NewField, NewTemplate, Store } from './data/store.ts';
import { insertUser } from './data/users.ts';
import type { TimestampWriter } from './time.ts';

/**
 * Already in the form normalizeEmail yields, lower case with no outer spaces, so a normalised
 * sign-in address can match it.
 */
export const demoEmail = 'demo@quilldex.local';
/**
 * The sample reports repeat this name as literal text in their name fields; changing it here
 * leaves those answers as they are.
 */
export const demoName = 'דנה כהן';
/** The demo manager, for the office console; it has a password of its own. */
export const demoManagerEmail = 'office@quilldex.local';
export const demoManagerName = 'מיכל לוי';

/**
 * The sample answers to yes/no fields spell out one of these two strings, so a new wording has to
 * be carried over there too.
 */
const YES_NO = ['כן', 'לא'];

/**
 * Builds one field and fills in what extra leaves out: field 307 passes no extra, so it gets an
 * empty placeholder, required false and no options.
 */
function f(
  id: number,
  field_type: string,
  label: string,
  position: number,
  extra: { placeholder?: string; required?: boolean; options?: readonly string[] } = {},
): NewField {
  return {
    id,
    field_type,
    label,
    position,
    placeholder: extra.placeholder ?? '',
    required: extra.required ?? false,
    options: extra.options ?? [],
  };
}

// The cleaning form uses every field type, each one required, so a single report exercises all
// of the editor's inputs and its required-field check.
export const demoTemplates: readonly NewTemplate[] = [
  {
    id: 1,
    title: 'דוח ניקיון',
    description: 'דיווח על עבודת ניקיון שבוצעה באתר הלקוח',
    form_type: 'cleaning',
    code_prefix: 'CLN',
    fields: [
      f(101, 'nfc', 'סריקת תג באתר', 10, {
        placeholder: 'הצמידו את הטלפון לתג שבכניסה',
        required: true,
      }),
      f(102, 'text', 'שם העובד', 20, { placeholder: 'שם מלא', required: true }),
      f(103, 'date', 'תאריך הביצוע', 30, { required: true }),
      f(104, 'select', 'אזור העבודה', 40, {
        required: true,
        options: ['לובי', 'משרדים', 'שירותים', 'מטבחון', 'חניון'],
      }),
      f(105, 'checklist', 'משימות שבוצעו', 50, {
        required: true,
        options: ['שטיפת רצפות', 'ריקון פחים', 'ניקוי חלונות', 'חיטוי משטחים', 'מילוי נייר וסבון'],
      }),
      f(106, 'number', 'שעות עבודה', 60, { placeholder: 'לדוגמה 3', required: true }),
      f(107, 'yesno', 'נמצאו ליקויים?', 70, { required: true, options: YES_NO }),
      f(108, 'rating', 'רמת הניקיון', 80, { required: true }),
      f(109, 'textarea', 'תיאור העבודה', 90, {
        placeholder: 'מה בוצע ומה נשאר לטיפול',
        required: true,
      }),
      f(110, 'textarea', 'הערות נוספות', 100, { placeholder: 'לא חובה' }),
    ],
  },
  {
    id: 2,
    title: 'דוח בטיחות',
    description: 'בדיקת בטיחות תקופתית של המבנה והציוד',
    form_type: 'security',
    code_prefix: 'SEC',
    fields: [
      f(201, 'date', 'תאריך הבדיקה', 10, { required: true }),
      f(202, 'text', 'שם הבודק', 20, { placeholder: 'שם מלא', required: true }),
      f(203, 'select', 'סוג הבדיקה', 30, {
        required: true,
        options: ['בדיקה שגרתית', 'בדיקה לאחר אירוע', 'בדיקת פתע'],
      }),
      f(204, 'yesno', 'ציוד כיבוי האש תקין?', 40, { required: true, options: YES_NO }),
      f(205, 'yesno', 'יציאות החירום פנויות?', 50, { required: true, options: YES_NO }),
      f(206, 'checklist', 'ליקויים שנמצאו', 60, {
        options: ['תאורת חירום', 'שילוט יציאה', 'מטף שפג תוקפו', 'מכשול במעבר', 'חשמל חשוף'],
      }),
      f(207, 'rating', 'הערכת בטיחות כללית', 70, { required: true }),
      f(208, 'nfc', 'נקודת ביקורת', 80, { placeholder: 'סריקת התג בחדר החשמל' }),
      f(209, 'textarea', 'פירוט הממצאים', 90, { placeholder: 'תיאור הליקויים והמלצות' }),
    ],
  },
  {
    id: 3,
    title: 'ספירת מלאי',
    description: 'ספירת חומרים וציוד במחסן האתר',
    form_type: 'inventory',
    code_prefix: 'INV',
    fields: [
      f(301, 'text', 'שם המחסן', 10, { placeholder: 'לדוגמה מחסן קומה 2', required: true }),
      f(302, 'date', 'תאריך הספירה', 20, { required: true }),
      f(303, 'select', 'קטגוריה', 30, {
        required: true,
        options: ['חומרי ניקוי', 'ציוד מגן', 'נייר ומוצרים חד פעמיים', 'כלי עבודה'],
      }),
      f(304, 'number', 'כמות במלאי', 40, { placeholder: 'יחידות', required: true }),
      f(305, 'number', 'כמות להזמנה', 50, { placeholder: 'יחידות' }),
      f(306, 'yesno', 'נדרשת הזמנה דחופה?', 60, { options: YES_NO }),
      f(307, 'textarea', 'הערות', 70),
    ],
  },
];

/**
 * Pairs of tag and business name. The sample answers to field 101 hold a business name from this
 * list rather than a tag, and nothing here checks that the two agree.
 */
export const demoNfcTags: readonly (readonly [string, string])[] = [
  ['04A1B2C3', 'מגדלי הים התיכון בע״מ'],
  ['04D5E6F7', 'בית ספר אורנים'],
  ['0499AABB', 'מרפאת שקד'],
  ['04112233', 'משרדי נוף ירוק'],
];

/**
 * Builds an answers text the way the app does: "answers" in field order, "answers_raw" in the
 * order the fields were filled in.
 */
export function demoAnswersJson(
  template: NewTemplate,
  filled: readonly (readonly [number, OrderedJson])[],
): string {
  // If a field id is listed twice, the last value wins in "answers", while "answers_raw" is
  // written from the list itself and keeps both.
  const byId = new Map(filled);
  const items: OrderedJson[] = [];
  // The spread copies the list first, because sort works in place and would otherwise reorder the
  // shared template.
  for (const fd of [...template.fields].sort((a, b) => a.position - b.position)) {
    const v = fd.id === undefined ? undefined : byId.get(fd.id);
    // Unanswered fields are left out rather than written as null; report 1 has no entry for field
    // 110, so its "answers" ends at 109.
    if (v === undefined) continue;
    items.push(
      members(['field_id', fd.id ?? 0], ['field_type', fd.field_type], ['answer_value', v]),
    );
  }
  // Field ids become member names in the order given. The oldest report starts 110, 101, 103 here,
  // whereas its "answers" starts 101, 102, 103 and ends with 110.
  return writeJson(
    members(
      ['template_id', template.id ?? 0],
      ['answers', items],
      ['answers_raw', members(...filled.map(([id, v]) => [String(id), v] as const))],
    ),
  );
}

const HOUR = 60 * 60 * 1000;

/**
 * Takes day as a function so that each date answer is derived from the same moment as the report's
 * own submission time.
 */
function demoSubmissions(
  day: (ms: number) => string,
  now: number,
): { template: NewTemplate; at: number; filled: [number, OrderedJson][] }[] {
  // The forms are picked by place, so reordering demoTemplates would pair answers with the wrong
  // form; their ids would match no field and "answers" would come out empty.
  const [cleaning, safety, inventory] = demoTemplates;
  if (!cleaning || !safety || !inventory) return [];
  // Offsets count back from the start time, so every sample report lies in the past: 26 hours is a
  // little over one day, 123 hours a little over five.
  const t1 = now - 26 * HOUR;
  const t2 = now - 50 * HOUR;
  const t3 = now - 75 * HOUR;
  const t4 = now - 123 * HOUR;
  return [
    {
      template: cleaning,
      at: t1,
      filled: [
        [101, 'מגדלי הים התיכון בע״מ'],
        [102, 'דנה כהן'],
        [103, day(t1)],
        [104, 'לובי'],
        [105, ['שטיפת רצפות', 'ריקון פחים', 'חיטוי משטחים']],
        [106, '3'],
        [107, 'לא'],
        [108, 5],
        [109, 'ניקיון יסודי של הלובי והמעליות.'],
      ],
    },
    {
      template: safety,
      at: t2,
      filled: [
        [201, day(t2)],
        [202, 'דנה כהן'],
        [203, 'בדיקה שגרתית'],
        [204, 'כן'],
        [205, 'לא'],
        [206, ['מכשול במעבר']],
        [207, 3],
        [209, 'ארגזים חוסמים את יציאת החירום בקומה 2. הועבר לטיפול אחראי המבנה.'],
      ],
    },
    {
      template: inventory,
      at: t3,
      filled: [
        [301, 'מחסן קומת קרקע'],
        [302, day(t3)],
        [303, 'חומרי ניקוי'],
        [304, '42'],
        [305, '20'],
        [306, 'לא'],
      ],
    },
    {
      // Filled out of field order on purpose: "answers_raw" keeps that order.
      template: cleaning,
      at: t4,
      filled: [
        [110, 'המפתח לחדר השירות אצל השומר.'],
        [101, 'בית ספר אורנים'],
        [103, day(t4)],
        [102, 'דנה כהן'],
        [104, 'שירותים'],
        [105, ['שטיפת רצפות', 'מילוי נייר וסבון']],
        [106, '2'],
        [107, 'כן'],
        [108, 4],
        [109, 'ברז דולף בשירותי הגברים, דווח לאחזקה.'],
      ],
    },
  ];
}

/**
 * Leaves out l, o, I, O, 0 and 1, which are easily mistaken for one another when a password is
 * copied by hand; 56 characters remain.
 */
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomPassword(length = 14): string {
  let out = '';
  // randomInt draws from the cryptographic generator, evenly and with its upper bound excluded, so
  // the index always falls inside the alphabet.
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

const FIRST_START_KEY = 'first_start_done';

export interface DemoOutcome {
  /** Set when demo data was created with the demo user's password made up here. */
  generatedPassword?: string;
  /** The same for the demo manager's. */
  generatedManagerPassword?: string;
  created: boolean;
  /** Whether this start was the first on this database, the one that decides about demo data. */
  firstStart: boolean;
}

/**
 * On the first start of a server on an empty database, creates the demo user, the demo manager,
 * the demo forms, a few past reports and the tag register. Later starts change nothing.
 */
export async function seedDemoData(
  store: Store,
  opts: {
    password?: string;
    managerPassword?: string;
    enabled: boolean;
    times: TimestampWriter;
    now: number;
  },
): Promise<DemoOutcome> {
  if ((await store.getMeta(FIRST_START_KEY)) !== undefined) {
    return { created: false, firstStart: false };
  }
  const password = opts.password ?? randomPassword();
  // Whoever is handed the field account must not be a manager by it.
  const managerPassword = opts.managerPassword ?? randomPassword();
  const [hash, managerHash] = opts.enabled
    ? await Promise.all([hashPassword(password), hashPassword(managerPassword)])
    : ['', ''];
  let claimed = false;
  // Several instances may start at once on an empty database: the first transaction to write
  // the first-start mark seeds, the others wait for it on the unique key and change nothing.
  const created = await store.transaction(async (tx) => {
    if (!(await tx.claimMeta(FIRST_START_KEY, String(opts.now)))) return false;
    claimed = true;
    if (!opts.enabled || !(await tx.isEmpty())) return false;
    const userId = await tx.addUser(demoEmail, demoName, hash, opts.now);
    for (const t of demoTemplates) await tx.assign(userId, await tx.addTemplate(t, opts.now));
    const day = (ms: number) => opts.times.format(ms).slice(0, 10);
    // Tags first: a report is tied to the tag its answer names when it is stored.
    for (const [tag, name] of demoNfcTags) await tx.putNfcTag(tag, name, opts.now);
    // Oldest first, so ids and codes grow with time.
    for (const s of demoSubmissions(day, opts.now).sort((a, b) => a.at - b.at)) {
      const checked = checkAnswersJson(demoAnswersJson(s.template, s.filled), Infinity);
      const template = await tx.templateById(s.template.id ?? 0);
      if (!checked.ok || !template) throw new Error('demo report does not match its form');
      await tx.addSubmission(userId, template, 'submitted', checked, s.at);
    }
    await insertUser(
      tx.db,
      {
        email: demoManagerEmail,
        name: demoManagerName,
        passwordHash: managerHash,
        role: 'manager',
      },
      opts.now,
    );
    return true;
  });
  return {
    created,
    firstStart: claimed,
    ...(created && opts.password === undefined ? { generatedPassword: password } : {}),
    ...(created && opts.managerPassword === undefined
      ? { generatedManagerPassword: managerPassword }
      : {}),
  };
}
