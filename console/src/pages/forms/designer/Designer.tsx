// The designer of one version of a form: the form's details and fields on one side, the phone
// preview on the other. A save sends the whole form and the server writes all of it or none.
import DownloadIcon from '@mui/icons-material/Download';
import SaveIcon from '@mui/icons-material/Save';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useReducer, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ApiError, messageOf } from '../../../api/client.ts';
import { createForm, formFileUrl, formKeys, saveForm, type FieldType } from '../../../api/forms.ts';
import { useManager } from '../../../shell/RequireManager.tsx';
import { focusIfLost } from '../../../ui/focus.ts';
import type { useNotice } from '../../../ui/Notice.tsx';
import { PageHeader } from '../../../ui/PageHeader.tsx';
import { FormActions } from '../FormActions.tsx';
import { DetailsCard } from './DetailsCard.tsx';
import { FieldsCard } from './FieldsCard.tsx';
import { captionAt, cardKeys, DESIGNER_FORM, DESIGNER_LABEL } from './focus.ts';
import { LeaveGuard } from './LeaveGuard.tsx';
import {
  bodyOf,
  draftFrom,
  reduce,
  type Draft,
  type DraftField,
  type FieldPatch,
} from './model.ts';
import { Preview } from './Preview.tsx';
import { RemovedFields } from './RemovedFields.tsx';
import { replaceField, RetypeDialog, type RetypeAsk } from './RetypeDialog.tsx';
import { useProblems } from './useProblems.ts';

/**
 * Chooses by the state of the draft: no id yet means a form never saved, then no reports, then the
 * count. One report has its own wording, while 5 puts the number into the plural sentence.
 */
function subtitleOf(draft: Draft): string {
  if (draft.id === undefined) return 'בנו את הטופס, בדקו אותו בתצוגה המקדימה ושמרו.';
  if (draft.reports === 0) return 'עדיין לא נשלחו דוחות על הטופס הזה.';
  const sent = draft.reports === 1 ? 'נשלח עליו דוח אחד' : `נשלחו עליו ${draft.reports} דוחות`;
  return `${sent}. שדות שיש להם תשובות נשמרים בדוחות גם אם תסירו אותם.`;
}

/**
 * Edits go as actions to the reducer, and the resulting draft feeds the cards, the checks and the
 * preview alike. `saved` keeps the version last loaded or saved, and the difference between the
 * two is what counts as unsaved work. The callbacks given to the field list keep their identity
 * between renders, because each field editor is memoized on them.
 */
export function Designer({
  initial,
  notice,
}: {
  /**
   * Read at the first render only, by the reducer and by `saved`. A new value passed later has no
   * effect unless the component is mounted again under another key.
   */
  initial: Draft;
  notice: ReturnType<typeof useNotice>;
}) {
  const [draft, dispatch] = useReducer(reduce, initial);
  // The page title is taken from here and not from the draft, so it does not change while the
  // title is being typed.
  const [saved, setSaved] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // The change of type waiting for an answer in the dialog; null keeps it closed.
  const [retypeAsk, setRetypeAsk] = useState<RetypeAsk | null>(null);
  const navigate = useNavigate();
  const client = useQueryClient();
  const { timeZone } = useManager();
  const formRef = useRef<HTMLFormElement>(null);
  const problems = useProblems(draft, notice);
  // The identity test comes first and spares the two serializations while nothing was touched.
  // Comparing the bodies to be sent means an edit that was undone counts as clean: type a letter
  // into the title, delete it, and the draft is a new object with an equal body.
  const dirty = draft !== saved && JSON.stringify(bodyOf(draft)) !== JSON.stringify(bodyOf(saved));

  // The empty dependency list is sound because React keeps `dispatch` the same for the component's
  // life.
  const onPatch = useCallback(
    (key: string, patch: FieldPatch) => dispatch({ type: 'update', key, patch }),
    [],
  );
  const onRemove = useCallback((key: string) => {
    // The field's card goes with its button: the focus goes to the field now in its place.
    const at = cardKeys(formRef.current).indexOf(key);
    // The position must be read before the dispatch, while the card is still in the page. Removing
    // the card at index 2 leaves index 2 to the field that followed it.
    focusIfLost(() => captionAt(formRef.current, at));
    dispatch({ type: 'remove', key });
  }, []);
  const onMove = useCallback(
    (from: number, to: number) => dispatch({ type: 'move', from, to }),
    [],
  );
  // Given the field itself, so the callback (and every field editor given it) stays the same.
  const onRetype = useCallback((field: DraftField, type: FieldType) => {
    // Only a field that has answers and would leave its saved type needs the question. Choosing
    // the saved type again, or changing a field without answers, is applied at once.
    if (field.answered && field.savedType !== type) setRetypeAsk({ key: field.key, type });
    else dispatch({ type: 'retype', key: field.key, fieldType: type });
  }, []);
  // The new field's card does not exist until React has drawn the change, so the focus waits for
  // the next frame. The index -1 stands for the last caption, as a new field is added at the end.
  const addField = (type: FieldType) => {
    dispatch({ type: 'add', fieldType: type });
    requestAnimationFrame(() => captionAt(formRef.current, -1)?.focus());
  };
  const restoreField = (id: number) => {
    // Back at the end of the form; its caption takes the focus.
    focusIfLost(() => captionAt(formRef.current, -1));
    dispatch({ type: 'restore', id });
  };
  // The index is looked up by key in the draft before the replacement, since the old key may not
  // be found afterwards. The dialog closes in either case.
  const replaceAsked = () => {
    if (retypeAsk) {
      // The new field takes the old one's place, and its caption the focus.
      const at = draft.fields.findIndex((f) => f.key === retypeAsk.key);
      focusIfLost(() => captionAt(formRef.current, at));
      replaceField(draft, retypeAsk.key, retypeAsk.type, dispatch);
    }
    setRetypeAsk(null);
  };

  // Checks first, then sends, then makes the server's answer the new starting point. When the
  // request fails, the draft is left as it was and can be sent again.
  const save = async () => {
    setRefusal(null);
    if (problems.count > 0) {
      problems.showAll();
      // The marks that showAll brings up are in the page only after the next draw. The selector
      // then finds the first one in page order: an invalid input, or an options group, which
      // carries `data-problem`.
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
      // Without an id the form is created, otherwise the existing one is replaced as a whole.
      const form = draft.id === undefined ? await createForm(body) : await saveForm(draft.id, body);
      const next = draftFrom(form);
      // The designer starts afresh with the saved version: the focus goes back to "save".
      focusIfLost(() =>
        document.querySelector<HTMLElement>(`${DESIGNER_FORM} button[type="submit"]`),
      );
      // The same object goes to `saved` and to the draft, so the identity test in `dirty` finds no
      // unsaved work right after a save.
      setSaved(next);
      dispatch({ type: 'load', draft: next });
      problems.reset();
      // Stores the answer as the form's detail without another request; the invalidation that
      // follows marks everything under the forms key as stale, the list included.
      client.setQueryData(formKeys.detail(form.id), form);
      void client.invalidateQueries({ queryKey: formKeys.all });
      notice.show('הטופס נשמר. האפליקציה תציג את השינוי בטעינה הבאה.');
      // `draft` here is still the one this save began with, so a first save has no id even after
      // the load above. Replacing the history entry keeps "back" from returning to the empty new
      // form.
      if (draft.id === undefined) navigate(`/forms/${form.id}`, { replace: true });
    } catch (err) {
      // An ended session is asked for again over the page; the form can be saved after it.
      if (!(err instanceof ApiError && err.status === 401)) setRefusal(messageOf(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Box
      component="form"
      ref={formRef}
      noValidate
      aria-label={DESIGNER_LABEL}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the draft.
        e.preventDefault();
        void save();
      }}
    >
      <PageHeader
        title={draft.id === undefined ? 'טופס חדש' : `עריכת טופס: ${saved.title}`}
        subtitle={subtitleOf(draft)}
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
          <DetailsCard
            draft={draft}
            dispatch={dispatch}
            problem={problems.formProblem}
            touch={problems.touch}
          />
          <FieldsCard
            fields={draft.fields}
            problems={problems.fieldProblems}
            onMove={onMove}
            onPatch={onPatch}
            onRetype={onRetype}
            onRemove={onRemove}
            onBlurLabel={problems.touch}
            onAdd={addField}
          />
          <RemovedFields draft={draft} timeZone={timeZone} onRestore={restoreField} />
        </Box>
        <Box sx={{ position: { lg: 'sticky' }, top: { lg: 80 } }}>
          <Typography variant="h2" sx={{ mb: 1, textAlign: 'center' }} aria-hidden>
            תצוגה מקדימה
          </Typography>
          <Preview title={draft.title} description={draft.description} fields={draft.fields} />
        </Box>
      </Box>
      <RetypeDialog ask={retypeAsk} onCancel={() => setRetypeAsk(null)} onReplace={replaceAsked} />
      <LeaveGuard dirty={dirty} saving={saving} />
    </Box>
  );
}
