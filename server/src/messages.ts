// Every refusal text the server's calls answer with: the app's, then the console's.

// Refusal texts shown to the user by the app. None may contain the word "Error": the app takes
// a short answer containing it for a session error and signs the user out.
export const messages = {
  badCredentials: 'האימייל או הסיסמה שגויים',
  missingCredentials: 'יש להזין אימייל וסיסמה',
  accountDisabled: 'החשבון הושבת. פנו למנהל במשרד',
  tooManyLogins: 'יותר מדי ניסיונות התחברות. נסו שוב בעוד מספר דקות',
  tooManyRequests: 'יותר מדי בקשות בזמן קצר. נסו שוב בעוד מספר שניות',
  missingTemplateId: 'חסר מזהה טופס',
  badTemplateId: 'מזהה הטופס אינו תקין',
  templateNotFound: 'הטופס לא נמצא',
  missingSubmissionId: 'חסר מזהה דוח',
  badSubmissionId: 'מזהה הדוח אינו תקין',
  submissionNotFound: 'הדוח לא נמצא',
  missingAnswers: 'חסרות תשובות הטופס',
  answersNotJson: 'תשובות הטופס אינן JSON תקין',
  answersNotObject: 'תשובות הטופס חייבות להיות אובייקט JSON',
  answersBadShape: 'בתשובות הטופס חייבים להופיע answers (מערך) ו-answers_raw (אובייקט)',
  answersTooLarge: 'תשובות הטופס גדולות מדי',
  badStatus: 'סטטוס הדוח אינו תקין',
  missingTag: 'חסר מזהה תג NFC',
  badTag: 'מזהה תג NFC אינו תקין',
  tagNotFound: 'תג NFC לא מוכר',
  requestTooLarge: 'הבקשה גדולה מדי',
  unsupportedMediaType: 'סוג התוכן של הבקשה אינו נתמך',
  badRequest: 'הבקשה אינה תקינה',
  notFound: 'הכתובת המבוקשת לא נמצאה',
  serverFailure: 'אירעה תקלה בשרת. נסו שוב מאוחר יותר',
  serverBusy: 'השרת עמוס כרגע. נסו שוב בעוד מספר שניות',
} as const;

/** The console's messages (Hebrew): its routes answer with these and no other texts. */
export const consoleMessages = {
  signedOut: 'יש להתחבר לקונסולה',
  sessionExpired: 'החיבור לקונסולה פג עקב חוסר פעילות. יש להתחבר מחדש',
  notManager: 'הכניסה לקונסולה מותרת למנהלים בלבד. עובדי שטח משתמשים באפליקציה',
  disabled: 'החשבון מושבת. פנו למנהל המערכת',
  badCredentials: 'הדוא״ל או הסיסמה שגויים',
  missingCredentials: 'יש להזין דוא״ל וסיסמה',
  tooManySignIns: 'יותר מדי ניסיונות כניסה. נסו שוב בעוד מספר דקות',
  badOrigin: 'הבקשה נדחתה: מקור הבקשה אינו הקונסולה',
  badCsrf: 'הבקשה נדחתה: אסימון האבטחה חסר או שגוי. רעננו את הדף ונסו שוב',
  badRequest: 'הבקשה אינה תקינה',
  badJson: 'גוף הבקשה אינו JSON תקין',
  notJson: 'יש לשלוח את הבקשה כ-JSON',
  tooLarge: 'הבקשה גדולה מדי',
  notFound: 'הכתובת המבוקשת לא נמצאה',
  reportNotFound: 'הדוח לא נמצא',
  userNotFound: 'המשתמש לא נמצא',
  tagNotFound: 'התג לא נמצא',
  unacceptableText: 'הבקשה מכילה תו שלא ניתן לשמור (התו האפס, U+0000)',
  serverFailure: 'אירעה שגיאה בשרת. נסו שוב מאוחר יותר',
  serverBusy: 'השרת עמוס כרגע. נסו שוב בעוד מספר שניות',

  // Shared by several of the console's calls.
  badPage: 'העמוד אינו תקין',
  // Unlike badPage, a plain string, this one has to be called with the limit: 50 gives "עד 50
  // שורות". The number is the caller's own, so the text stays true when that limit changes.
  badPageUpTo: (max: number) => `העמוד אינו תקין (עד ${max} שורות)`,
  // Only the upper bound is passed in; the lower one, 1, is written into the text. With 100 it
  // reads 1 to 100, both ends allowed, so a check that answers with it has to refuse 0 and accept
  // 100.
  pageSize: (max: number) => `גודל העמוד צריך להיות בין 1 ל-${max}`,
  badCursor: 'סמן העמוד אינו תקין',
  badFileFormat: 'סוג הקובץ צריך להיות csv או xlsx',
  badEmail: 'כתובת הדוא״ל אינה תקינה',
  badRole: 'התפקיד אינו תקין',
  badFormList: 'רשימת הטפסים אינה תקינה',
  formNotFound: 'הטופס לא נמצא',
  oneFormNotFound: 'אחד הטפסים לא נמצא',
  // Worded to fit a missing name as well as one that is too long: it asks for a name and gives the
  // limit in brackets, so one check for both cases can answer with it.
  nameUpTo: (max: number) => `יש להזין שם (עד ${max} תווים)`,

  // Forms and their files.
  formHasErrors: 'בטופס יש שגיאות',
  badFormBody: 'הטופס שנשלח אינו תקין',
  newFormWithFields: 'לטופס חדש אין שדות שמורים',
  badFormVersion: 'גרסת הטופס אינה תקינה',
  // The reason lands after the colon exactly as given, so it should be a Hebrew phrase that reads
  // on from there, not a sentence with an opening of its own.
  badFormFile: (why: string) => `קובץ הטופס אינו תקין: ${why}`,
  // A prefix rather than a whole message: it ends with a colon and a space so that the reason can
  // be joined straight on. The number is printed as passed, so a caller looping from index 0 has
  // to add 1 for the first field to read "שדה 1: ".
  fieldAt: (n: number) => `שדה ${n}: `,
  // Gives the id beside the title, since a title alone may not tell two forms apart. For an
  // archived form a clause between commas is inserted; otherwise an empty string takes its place.
  // The space before the next word stands outside the condition, so both variants are spaced
  // correctly.
  fileAlreadyImported: (title: string, id: number, archived: boolean) =>
    `הקובץ הזה כבר הועלה: הטופס "${title}" (מס' ${id})` +
    `${archived ? ', שנמצא בארכיון,' : ''} זהה לו. לא נוסף טופס.`,

  formSavedMeanwhile: 'הטופס נשמר בינתיים על ידי מישהו אחר. טענו אותו מחדש כדי לראות את השינויים.',
  fieldNotInForm: 'השדה אינו שייך לטופס הזה',
  fieldTypeAnswered:
    'לשדה הזה כבר יש תשובות בדוחות שנשלחו, ולכן אי אפשר לשנות את סוגו. ' +
    'הוסיפו שדה חדש מהסוג הרצוי והסירו את הישן: הדוחות הקודמים ימשיכו להציג את תשובותיו.',
  alreadyArchived: 'הטופס כבר בארכיון',
  notArchived: 'הטופס אינו בארכיון',
  formHasReports:
    'אי אפשר למחוק טופס שנשלחו עליו דוחות: הדוחות שומרים אותו. ' +
    'אפשר להעביר אותו לארכיון, והוא ייעלם מהאפליקציה ומהשיוכים.',

  // Assignments.
  staffMemberNotFound: 'העובד לא נמצא',
  oneStaffMemberNotFound: 'אחד העובדים לא נמצא',
  chooseStaffAndForms: 'יש לבחור עובדים וטפסים',
  chooseForms: 'יש לבחור טפסים',
  addAndRemove: 'אותו טופס נבחר גם להוספה וגם להסרה',
  archivedForm: 'טופס שבארכיון אי אפשר לשייך. יש להחזיר אותו מהארכיון קודם',
  // The forms past the dashboard's, as the sentence's object: one of them is no plural.
  othersText: (n: number) => (n === 1 ? 'את הטופס הנוסף' : `את ${n} האחרים`),
  // The last argument is the phrase othersText builds, and nothing here checks it against the two
  // numbers. For 7 forms of which 5 are shown, the caller passes othersText(2), "את 2 האחרים"; for
  // 6 it passes othersText(1), which has no digit. A phrase built from the full count would
  // contradict the sentence before it.
  tooManyForms: (count: number, shown: number, others: string) =>
    `לעובד יש ${count} טפסים, אבל מסך הבית באפליקציה מציע רק את ${shown} הראשונים: ` +
    `${others} אי אפשר להתחיל באפליקציה. ` +
    'סדרו את הטפסים כך שהחשובים יהיו ראשונים, או הסירו חלק מהם.',

  // Staff.
  badPassword: 'הסיסמה אינה תקינה',
  // The limit is inclusive: with 8 the text asks for at least 8 characters, so a password of
  // exactly 8 has to pass the check. Its counterpart longPassword states no number.
  shortPassword: (min: number) => `הסיסמה צריכה לכלול לפחות ${min} תווים`,
  longPassword: 'הסיסמה ארוכה מדי',
  // Says "longer than", so a search text of exactly the limit is still acceptable; the check
  // behind it has to compare with > and not >=.
  longSearch: (max: number) => `טקסט החיפוש ארוך מ-${max} תווים`,
  nameOrEmail: 'יש לשנות שם או כתובת דוא״ל',
  emailTaken: 'כבר קיים משתמש עם כתובת הדוא״ל הזו',
  disableSelf: 'לא ניתן להשבית את החשבון שלך',
  disableLastManager: 'לא ניתן להשבית את המנהל הפעיל האחרון',
  demoteLastManager: 'לא ניתן להוריד את התפקיד של המנהל הפעיל האחרון',

  // The NFC register.
  businessNameUpTo: (max: number) => `יש להזין את שם העסק (עד ${max} תווים)`,
  // No example here: the dialog shows one, each on a left-to-right run of its own.
  badNewTag: (max: number) =>
    'מזהה התג צריך להיות רצף של בתים בכתיב הקסדצימלי, כפי שקורא התגים מציג אותו ' +
    `(עד ${max} תווים)`,
  tagTaken: 'התג כבר רשום. אפשר לשנות את שם העסק שלו',

  // API tokens.
  tokenNameUpTo: (max: number) => `יש להזין שם לאסימון (עד ${max} תווים)`,
  badExpiry: 'תאריך התפוגה צריך להיות יום עתידי (YYYY-MM-DD)',
  tokenNotFound: 'האסימון לא נמצא או שכבר בוטל',

  // The audit log.
  longPerson: 'שם המבצע או היעד ארוך מדי',
  badAction: 'סוג הפעולה אינו תקין',
  repeatedFilter: 'מסנן כפול בבקשה',
  badFromDay: 'תאריך ההתחלה אינו תקין (YYYY-MM-DD)',
  badToDay: 'תאריך הסיום אינו תקין (YYYY-MM-DD)',
  daysReversed: 'תאריך ההתחלה מאוחר מתאריך הסיום',

  // The reports' filters.
  badFormId: 'מזהה הטופס אינו תקין',
  badStaffId: 'מזהה העובד אינו תקין',
  longTag: 'מזהה התג ארוך מדי',
  badReviewState: 'מצב הבדיקה אינו תקין',
  badSort: 'סדר המיון אינו תקין',
  badSortDirection: 'כיוון המיון אינו תקין',

  // A report's review and notes.
  reportChanged: 'הדוח השתנה מאז שנפתח. עיינו בו שוב לפני הפעולה',
  alreadyApproved: 'הדוח כבר אושר בגרסה זו',
  alreadyReturned: 'הדוח כבר הוחזר לתיקון בגרסה זו',
  reasonRequired: 'יש לכתוב את סיבת ההחזרה',
  noteRequired: 'יש לכתוב את ההערה',
  // Covers the upper end only; an empty text has its own answers, noteRequired and reasonRequired.
  // With 2000, a note of 2000 characters is within the limit and one of 2001 is not.
  noteTooLong: (max: number) => `ההערה ארוכה מ-${max} תווים`,
  badReviewAction: 'הפעולה צריכה להיות אישור או החזרה',
  badVersion: 'מספר הגרסה אינו תקין',
  versionNotFound: 'הגרסה לא נמצאה',
  alreadyCurrent: 'זו כבר הגרסה הנוכחית של הדוח',
  tooManyToApprove: 'אפשר לאשר עד 200 דוחות בפעם אחת',

  // Reports' exports and PDFs.
  pdfOff: 'הפקת PDF אינה זמינה בשרת זה: לא נמצא דפדפן Chromium. פנו למנהל המערכת',
  pdfBusy: 'השרת עסוק בהפקת קובצי PDF. נסו שוב בעוד רגע',
  pdfTimeout: 'הפקת ה-PDF ארכה זמן רב מדי. נסו שוב',
  // Naming the locale keeps the digit grouping independent of the machine's own: 1000 is written
  // "1,000". The limit itself is still allowed, and a filter that matches nothing is the case of
  // pdfEmpty.
  pdfTooMany: (max: number) =>
    `אפשר להוריד PDF של ${max.toLocaleString('he-IL')} דוחות לכל היותר. צמצמו את הסינון`,
  pdfEmpty: 'אין דוחות התואמים לסינון',
  badVersionsOption: 'האפשרות versions צריכה להיות 0 או 1',

  // E-mail rules and schedules.
  ruleNotFound: 'הכלל לא נמצא',
  scheduleNotFound: 'הדיווח המתוזמן לא נמצא',
  badRecipients: 'רשימת הנמענים אינה תקינה',
  oneUserNotFound: 'אחד המשתמשים שנבחרו לא נמצא',
  badAddresses: 'רשימת הכתובות אינה תקינה',
  // Repeats the rejected address as it was given, so that one bad entry can be found among
  // several; badAddresses speaks of the list as a whole.
  badAddress: (a: string) => `כתובת הדוא״ל אינה תקינה: ${a}`,
  noRecipient: 'יש לבחור לפחות נמען אחד',
  // A bare phrase without a verb, "up to so many recipients", with the limit included. The lower
  // end, at least one recipient, is the text above.
  recipientsUpTo: (max: number) => `עד ${max} נמענים`,
  // Follows the pattern of nameUpTo but says that the name is the scheduled report's, which tells
  // the user which field to fill in.
  scheduleNameUpTo: (max: number) => `יש להזין שם לדיווח (עד ${max} תווים)`,
  chooseScheduleKind: 'יש לבחור את סוג הדיווח',
  chooseEvery: 'יש לבחור יומי או שבועי',
  badHour: 'השעה צריכה להיות שעה עגולה בין 0 ל-23',
  chooseWeekday: 'יש לבחור יום בשבוע',
  chosenFormNotFound: 'הטופס שנבחר לא נמצא',
  // Differs from scheduleNameUpTo in the noun alone. The noun carries its Hebrew preposition as a
  // prefix, so a change to the wording has to be made in each of these texts.
  ruleNameUpTo: (max: number) => `יש להזין שם לכלל (עד ${max} תווים)`,
  chooseAForm: 'יש לבחור לפחות טופס אחד',
  oneChosenFormNotFound: 'אחד הטפסים שנבחרו לא נמצא',
  badCondition: 'התנאי אינו תקין',
  conditionOneForm: 'תנאי על תשובה אפשרי רק בכלל של טופס אחד',
  conditionField: 'השדה של התנאי אינו בטופס שנבחר',
  conditionType: 'סוג התנאי אינו מתאים לסוג השדה',
  chooseAttach: 'יש לבחור אם לצרף PDF או קישור לקונסולה',
  chooseWhen: 'יש לבחור מתי לשלוח: כשדוח נשלח, כשדוח נערך או בשני המקרים',

  // Webhooks.
  webhooksOff: 'ה-Webhooks כבויים בשרת זה: יש להגדיר WEBHOOKS_KEY ולהפעיל מחדש',
  endpointNotFound: 'נקודת הקצה לא נמצאה',
  deliveryNotFound: 'המשלוח לא נמצא',
  chooseEvent: 'יש לבחור לפחות אירוע אחד',
  chooseActive: 'יש לבחור אם נקודת הקצה פעילה',
  badRange: 'טווח הזמנים אינו תקין: ההתחלה צריכה להיות לפני הסוף',
  // States the limit and not the number found, so a caller needs to know just that the range holds
  // more than the limit, not by how much. 10000 is written "10,000", whatever the machine's
  // locale.
  replayTooMany: (max: number) =>
    `בטווח הזה יותר מ-${max.toLocaleString('en-US')} אירועים. יש לבחור טווח קצר יותר`,
  // The general refusal, for an address that is missing, malformed or too long. The three texts
  // below each name one specific reason, so a check that can tell the reason gives a more useful
  // answer with one of them.
  badWebhookUrl: (max: number) => `יש להזין כתובת https תקינה (עד ${max} תווים)`,
  httpsOnly: 'הכתובת צריכה להתחיל ב-https://',
  internalAddress: 'כתובת פנימית (מקומית, פרטית או של שירות המטא-דאטה) אינה מותרת',
  credentialsInAddress: 'הכתובת לא יכולה לכלול שם משתמש או סיסמה',
} as const;
