// The form designer: the form's details and fields on one side, the phone preview on the other.
// Problems show beside their inputs; a save sends the whole form and the server writes all of it
// or none of it.
import AddIcon from '@mui/icons-material/Add';
import DownloadIcon from '@mui/icons-material/Download';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveIcon from '@mui/icons-material/Save';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useBlocker, useLocation, useNavigate, useParams } from 'react-router';
import { ApiError, messageOf } from '../../api/client.ts';
import { useManager } from '../../shell/RequireManager.tsx';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { formatDateTime } from '../../ui/format.ts';
import { PageHeader } from '../../ui/PageHeader.tsx';
import { PageLoading } from '../../ui/PageLoading.tsx';
import { focusIfLost } from '../../ui/focus.ts';
import { useNotice } from '../../ui/Notice.tsx';
import { afterPress } from '../../ui/press.ts';
import { createForm, fieldTypes, formFileUrl, getForm, saveForm, type FieldType } from './api.ts';
import { FieldList } from './designer/FieldList.tsx';
import { FormActions } from './FormActions.tsx';
import {
  bodyOf,
  draftFrom,
  emptyDraft,
  kinds,
  problemsOf,
  reduce,
  typeLabels,
  type Draft,
  type DraftField,
  type FieldPatch,
} from './designer/model.ts';
import { Preview } from './designer/Preview.tsx';

const DESIGNER_LABEL = 'עיצוב טופס';
// Found in the document, not by a ref: the designer starts afresh with each saved version.
const DESIGNER_FORM = `form[aria-label="${DESIGNER_LABEL}"]`;

function noticeIn(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null || !('notice' in state)) return undefined;
  return typeof state.notice === 'string' ? state.notice : undefined;
}

/** The keys of the field cards, in their order on the page. */
function cardKeys(form: HTMLFormElement | null): string[] {
  return [...(form?.querySelectorAll<HTMLElement>('[data-testid="designer-field"]') ?? [])].map(
    (c) => c.dataset.key ?? '',
  );
}

/**
 * The caption input of the field card at `at` (-1: the last); past the end, the last one; with no
 * field at all, the first "add a field" button.
 */
function captionAt(form: HTMLFormElement | null, at: number): HTMLElement | null {
  const captions = [...(form?.querySelectorAll<HTMLElement>('input[data-caption]') ?? [])];
  const pick = at < 0 || at >= captions.length ? captions[captions.length - 1] : captions[at];
  return pick ?? form?.querySelector<HTMLElement>('[data-add-field]') ?? null;
}

function problemsText(count: number): string {
  return count === 1 ? 'יש בעיה אחת לתקן לפני השמירה' : `יש ${count} בעיות לתקן לפני השמירה`;
}

export default function FormDesignerPage() {
  const params = useParams();
  const id = params.id === undefined ? undefined : Number(params.id);
  // Above the designer, which starts afresh with each saved version: the saved message stays.
  const notice = useNotice();
  // A message from the page that opened this one (a form file imported), said once.
  const location = useLocation();
  const { show: showNotice } = notice;
  const [arrived] = useState(() => noticeIn(location.state));
  useEffect(() => {
    if (arrived === undefined) return;
    showNotice(arrived);
    focusIfLost(() => document.querySelector<HTMLElement>(`${DESIGNER_FORM} input`));
  }, [arrived, showNotice]);
  const query = useQuery({
    queryKey: ['form', id],
    queryFn: () => getForm(id ?? 0),
    enabled: id !== undefined && Number.isSafeInteger(id),
  });
  if (id !== undefined && !Number.isSafeInteger(id)) {
    return <Alert severity="error">הטופס לא נמצא</Alert>;
  }
  if (id !== undefined && query.isPending) return <PageLoading />;
  if (id !== undefined && query.isError) {
    return <Alert severity="error">{messageOf(query.error)}</Alert>;
  }
  const initial = query.data ? draftFrom(query.data) : emptyDraft();
  return (
    <>
      <Designer
        key={`${id ?? 'new'}:${query.data?.updatedAt ?? ''}`}
        initial={initial}
        notice={notice}
      />
      {notice.element}
    </>
  );
}

function Designer({ initial, notice }: { initial: Draft; notice: ReturnType<typeof useNotice> }) {
  const [draft, dispatch] = useReducer(reduce, initial);
  const [saved, setSaved] = useState(initial);
  const [attempted, setAttempted] = useState(false);
  const [touched, setTouched] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [retypeAsk, setRetypeAsk] = useState<{ key: string; type: FieldType } | null>(null);
  const navigate = useNavigate();
  const client = useQueryClient();
  const { timeZone } = useManager();
  const formRef = useRef<HTMLFormElement>(null);

  const problems = useMemo(() => problemsOf(draft), [draft]);
  const dirty = draft !== saved && JSON.stringify(bodyOf(draft)) !== JSON.stringify(bodyOf(saved));
  const blocker = useBlocker(
    ({ currentLocation, nextLocation }) =>
      dirty && !saving && currentLocation.pathname !== nextLocation.pathname,
  );

  useEffect(() => {
    if (!dirty) return undefined;
    const warn = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [dirty]);

  // A left input's message waits for the press that took the focus (an "add a field" button).
  const touch = useCallback(
    (key: string) => afterPress(() => setTouched((t) => new Set(t).add(key))),
    [],
  );
  const shown = (key: string) => attempted || touched.has(key);
  const onPatch = useCallback(
    (key: string, patch: FieldPatch) => dispatch({ type: 'update', key, patch }),
    [],
  );
  const onRemove = useCallback((key: string) => {
    // The field's card goes with its button: the focus goes to the field now in its place.
    const at = cardKeys(formRef.current).indexOf(key);
    focusIfLost(() => captionAt(formRef.current, at));
    dispatch({ type: 'remove', key });
  }, []);
  const onMove = useCallback(
    (from: number, to: number) => dispatch({ type: 'move', from, to }),
    [],
  );
  // Given the field itself, so the callback (and every field editor given it) stays the same.
  const onRetype = useCallback((field: DraftField, type: FieldType) => {
    if (field.answered && field.savedType !== type) setRetypeAsk({ key: field.key, type });
    else dispatch({ type: 'retype', key: field.key, fieldType: type });
  }, []);

  const addField = (type: FieldType) => {
    dispatch({ type: 'add', fieldType: type });
    requestAnimationFrame(() => captionAt(formRef.current, -1)?.focus());
  };

  // The count of problems stays true while the manager fixes them, and goes with the last one.
  const { current: shownNotice, show: showNotice, hide: hideNotice } = notice;
  useEffect(() => {
    if (shownNotice?.topic !== 'problems') return;
    if (problems.count === 0) hideNotice();
    else if (shownNotice.text !== problemsText(problems.count))
      showNotice(problemsText(problems.count), 'error', 'problems');
  }, [problems.count, shownNotice, showNotice, hideNotice]);

  const save = async () => {
    setRefusal(null);
    if (problems.count > 0) {
      setAttempted(true);
      notice.show(problemsText(problems.count), 'error', 'problems');
      requestAnimationFrame(() =>
        formRef.current
          ?.querySelector<HTMLElement>('[aria-invalid="true"], [data-problem="true"]')
          ?.focus(),
      );
      return;
    }
    setSaving(true);
    try {
      const body = bodyOf(draft);
      const form = draft.id === undefined ? await createForm(body) : await saveForm(draft.id, body);
      const next = draftFrom(form);
      // The designer starts afresh with the saved version: the focus goes back to "save".
      focusIfLost(() =>
        document.querySelector<HTMLElement>(`${DESIGNER_FORM} button[type="submit"]`),
      );
      setSaved(next);
      dispatch({ type: 'load', draft: next });
      setAttempted(false);
      setTouched(new Set());
      client.setQueryData(['form', form.id], form);
      void client.invalidateQueries({ queryKey: ['forms'] });
      notice.show('הטופס נשמר. האפליקציה תציג את השינוי בטעינה הבאה.');
      if (draft.id === undefined) navigate(`/forms/${form.id}`, { replace: true });
    } catch (err) {
      // An ended session is asked for again over the page; the form can be saved after it.
      if (!(err instanceof ApiError && err.status === 401)) setRefusal(messageOf(err));
    } finally {
      setSaving(false);
    }
  };

  // Before a save is tried, a field shows only a missing caption, once its input was left:
  // a message appearing under the options while the manager reaches for "add" would move it.
  const visibleFieldProblems = attempted
    ? problems.fields
    : Object.fromEntries(
        Object.entries(problems.fields).flatMap(([key, p]) =>
          touched.has(key) && p.label !== undefined ? [[key, { label: p.label }]] : [],
        ),
      );
  const kindOptions = kinds.some((k) => k.value === draft.formType)
    ? kinds
    : [...kinds, { value: draft.formType, label: draft.formType }];
  const formProblem = (key: 'title' | 'codePrefix' | 'formType') =>
    shown(key) ? problems.form[key] : undefined;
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

  return (
    <Box
      component="form"
      ref={formRef}
      noValidate
      aria-label={DESIGNER_LABEL}
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <PageHeader
        title={draft.id === undefined ? 'טופס חדש' : `עריכת טופס: ${saved.title}`}
        subtitle={
          draft.id === undefined
            ? 'בנו את הטופס, בדקו אותו בתצוגה המקדימה ושמרו.'
            : draft.reports > 0
              ? `${draft.reports === 1 ? 'נשלח עליו דוח אחד' : `נשלחו עליו ${draft.reports} דוחות`}. שדות שיש להם תשובות נשמרים בדוחות גם אם תסירו אותם.`
              : 'עדיין לא נשלחו דוחות על הטופס הזה.'
        }
        actions={
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {draft.id !== undefined && (
              <>
                <FormActions id={draft.id} notice={notice} />
                <Button
                  variant="outlined"
                  startIcon={<DownloadIcon />}
                  href={formFileUrl(draft.id)}
                  download
                >
                  הורדת קובץ הטופס
                </Button>
              </>
            )}
            <Button type="submit" variant="contained" startIcon={<SaveIcon />} disabled={saving}>
              {saving ? 'שומר…' : 'שמירה'}
            </Button>
          </Box>
        }
      />
      {refusal !== null && (
        <Alert severity="error" sx={{ mb: 2 }} onClose={() => setRefusal(null)}>
          {refusal}
        </Alert>
      )}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: '1fr', lg: 'minmax(0, 1fr) 420px' },
          gap: 3,
          alignItems: 'start',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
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
                error={formProblem('title') !== undefined}
                helperText={formProblem('title')}
                slotProps={{ htmlInput: { maxLength: 200 } }}
              />
              <TextField
                select
                label="סוג הטופס"
                value={draft.formType}
                onChange={(e) => dispatch({ type: 'kind', formType: e.target.value })}
                error={formProblem('formType') !== undefined}
                helperText={formProblem('formType')}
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
                error={formProblem('codePrefix') !== undefined}
                helperText={formProblem('codePrefix') ?? `למשל ${draft.codePrefix || 'CLN'}-000123`}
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

          <Card sx={{ p: 2 }} component="section" aria-labelledby="form-fields-title">
            <Typography variant="h2" id="form-fields-title" sx={{ mb: 2 }}>
              שדות ({draft.fields.length})
            </Typography>
            {draft.fields.length === 0 ? (
              <Typography color="text.secondary" sx={{ mb: 2 }}>
                אין עדיין שדות. הוסיפו שדה מאחד הסוגים שלמטה.
              </Typography>
            ) : (
              <FieldList
                fields={draft.fields}
                problems={visibleFieldProblems}
                onMove={onMove}
                onPatch={onPatch}
                onRetype={onRetype}
                onRemove={onRemove}
                onBlurLabel={touch}
              />
            )}
            <Typography variant="h3" component="h3" sx={{ mt: 3, mb: 1 }}>
              הוספת שדה
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {fieldTypes.map((t) => (
                <Button
                  key={t}
                  variant="outlined"
                  size="small"
                  startIcon={<AddIcon />}
                  onClick={() => addField(t)}
                  data-add-field
                >
                  {typeLabels[t]}
                </Button>
              ))}
            </Box>
          </Card>

          {removedOrRetired.length > 0 && (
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
                        onClick={() => {
                          // Back at the end of the form; its caption takes the focus.
                          focusIfLost(() => captionAt(formRef.current, -1));
                          dispatch({ type: 'restore', id: f.id });
                        }}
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
          )}
        </Box>
        <Box sx={{ position: { lg: 'sticky' }, top: { lg: 80 } }}>
          <Typography variant="h2" sx={{ mb: 1, textAlign: 'center' }} aria-hidden>
            תצוגה מקדימה
          </Typography>
          <Preview title={draft.title} description={draft.description} fields={draft.fields} />
        </Box>
      </Box>

      <Dialog
        open={retypeAsk !== null}
        onClose={() => setRetypeAsk(null)}
        aria-labelledby="retype-title"
      >
        <DialogTitle id="retype-title">אי אפשר לשנות את סוג השדה</DialogTitle>
        <DialogContent>
          <DialogContentText>
            לשדה הזה כבר יש תשובות בדוחות שנשלחו, ושינוי הסוג היה משבש אותן. אפשר להוסיף במקומו שדה
            חדש מסוג {retypeAsk ? typeLabels[retypeAsk.type] : ''} עם אותו כיתוב; השדה הישן יוסר
            מהאפליקציה והדוחות הקודמים ימשיכו להציג את תשובותיו.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRetypeAsk(null)}>ביטול</Button>
          <Button
            variant="contained"
            onClick={() => {
              if (retypeAsk) {
                // The new field takes the old one's place, and its caption the focus.
                const at = draft.fields.findIndex((f) => f.key === retypeAsk.key);
                focusIfLost(() => captionAt(formRef.current, at));
                replaceField(draft, retypeAsk.key, retypeAsk.type, dispatch);
              }
              setRetypeAsk(null);
            }}
          >
            הוספת שדה חדש במקומו
          </Button>
        </DialogActions>
      </Dialog>
      <ConfirmDialog
        open={blocker.state === 'blocked'}
        title="לצאת בלי לשמור?"
        text="השינויים בטופס לא נשמרו ויאבדו."
        confirmLabel="יציאה בלי שמירה"
        danger
        onConfirm={() => blocker.proceed?.()}
        onClose={() => blocker.reset?.()}
      />
    </Box>
  );
}

/** A new field of `type` with the old one's caption and settings, in its place; the old one goes. */
function replaceField(
  draft: Draft,
  key: string,
  type: FieldType,
  dispatch: (a: Parameters<typeof reduce>[1]) => void,
) {
  const index = draft.fields.findIndex((f) => f.key === key);
  const old = draft.fields[index];
  if (!old) return;
  const newKey = `n${draft.nextKey}`;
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
