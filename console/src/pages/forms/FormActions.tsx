// A saved form's own actions on its page: duplicate, archive or bring back, delete. Each asks
// first; delete is offered only while no report was sent on the form.
import ArchiveIcon from '@mui/icons-material/Archive';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import UnarchiveIcon from '@mui/icons-material/Unarchive';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { assignmentKeys } from '../../api/assignments.ts';
import { messageOf } from '../../api/client.ts';
import {
  archiveForm,
  deleteForm,
  duplicateForm,
  formDetail,
  formKeys,
  restoreForm,
} from '../../api/forms.ts';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { focusIfLost } from '../../ui/focus.ts';
import type { useNotice } from '../../ui/Notice.tsx';

/**
 * The actions that open the dialog. Restoring isn't among them: its button calls run directly.
 */
type Ask = 'duplicate' | 'archive' | 'delete';

/**
 * text is a function because each question quotes the form's current title.
 */
const asks: Record<Ask, { title: string; text: (title: string) => string; label: string }> = {
  duplicate: {
    title: 'שכפול הטופס',
    text: (t) =>
      `ייווצר טופס חדש, "${t} (עותק)", עם אותם שדות. הוא לא ישויך לאף עובד עד שתשייכו אותו.`,
    label: 'שכפול',
  },
  archive: {
    title: 'העברה לארכיון',
    text: (t) =>
      `"${t}" ייעלם מהאפליקציה ומדף השיוך, והשיוך לעובדים יוסר. הדוחות שנשלחו עליו נשמרים ` +
      'ומוצגים בקונסולה. אפשר להחזיר את הטופס מהארכיון בכל עת.',
    label: 'העברה לארכיון',
  },
  delete: {
    title: 'מחיקת הטופס',
    // Saying that no reports were sent holds because the delete button is rendered only while
    // form.reports is 0.
    text: (t) => `"${t}" יימחק לצמיתות, יחד עם השיוך לעובדים. לא נשלחו עליו דוחות.`,
    label: 'מחיקה',
  },
};

/**
 * ask names the open dialog, null for none, and busy spans the request. The buttons follow the
 * cached form detail, so the form that run writes there after archiving or restoring swaps one
 * button for the other.
 */
export function FormActions({ id, notice }: { id: number; notice: ReturnType<typeof useNotice> }) {
  const query = useQuery(formDetail(id));
  const client = useQueryClient();
  const navigate = useNavigate();
  const [ask, setAsk] = useState<Ask | null>(null);
  const [busy, setBusy] = useState(false);
  const form = query.data;
  // Stays below the hooks: React needs the same hooks in the same order on each render, also
  // before the form has loaded.
  if (!form) return null;
  const archived = form.archivedAt !== null;

  // Carries out one action from request to message. The cache and the page change only after the
  // server has answered; a failed request goes to the catch, which closes the dialog, shows the
  // error and stays on this page.
  const run = async (what: Ask | 'restore') => {
    setBusy(true);
    try {
      if (what === 'duplicate') {
        const copy = await duplicateForm(id);
        // Not awaited, so the move to the copy's page doesn't wait for the refetch.
        void client.invalidateQueries({ queryKey: formKeys.all });
        setAsk(null);
        notice.show('נוצר עותק של הטופס');
        navigate(`/forms/${copy.id}`);
      } else if (what === 'delete') {
        await deleteForm(id);
        // Taken out before the wider invalidation, which then finds no cached detail of the
        // deleted form to refresh.
        client.removeQueries({ queryKey: formKeys.detail(id) });
        void client.invalidateQueries({ queryKey: formKeys.all });
        setAsk(null);
        // The message travels to /forms in the navigation state and not through notice, since the
        // user leaves this form's page.
        navigate('/forms', { state: { notice: `הטופס "${form.title}" נמחק` } });
      } else {
        // Both calls resolve to the updated form, so the two actions share the steps below and
        // differ only in their message.
        const next = what === 'archive' ? await archiveForm(id) : await restoreForm(id);
        // The pressed button goes with the change: its counterpart takes the focus.
        focusIfLost(() => document.querySelector<HTMLElement>('[data-archive-toggle]'));
        // Shows the new state at once, without waiting for the refetch that follows.
        client.setQueryData(formKeys.detail(id), next);
        void client.invalidateQueries({ queryKey: formKeys.all });
        // Archiving also takes the form from the staff who had it, so a cached assignments view
        // would be out of date.
        void client.invalidateQueries({ queryKey: assignmentKeys.all });
        setAsk(null);
        notice.show(
          what === 'archive'
            ? 'הטופס הועבר לארכיון'
            : 'הטופס הוחזר מהארכיון. אפשר לשייך אותו לעובדים בדף השיוך.',
        );
      }
    } catch (err) {
      // Closes the dialog on failure as well; trying again starts from the button.
      setAsk(null);
      notice.show(messageOf(err), 'error');
    } finally {
      // Runs after success and failure alike, or one failed request would leave the dialog busy
      // and the restore button disabled.
      setBusy(false);
    }
  };

  // null keeps the dialog closed, and its title, text and label fall back to empty strings.
  const shown = ask === null ? null : asks[ask];
  return (
    <>
      {archived && (
        <Chip label="בארכיון: לא מופיע באפליקציה" variant="outlined" sx={{ alignSelf: 'center' }} />
      )}
      <Button
        variant="outlined"
        startIcon={<ContentCopyIcon />}
        onClick={() => setAsk('duplicate')}
      >
        שכפול
      </Button>
      {archived ? (
        <Button
          variant="outlined"
          startIcon={<UnarchiveIcon />}
          data-archive-toggle
          onClick={() => void run('restore')}
          disabled={busy}
        >
          החזרה מהארכיון
        </Button>
      ) : (
        <Button
          variant="outlined"
          startIcon={<ArchiveIcon />}
          onClick={() => setAsk('archive')}
          data-archive-toggle
        >
          העברה לארכיון
        </Button>
      )}
      {form.reports === 0 && (
        <Button
          variant="outlined"
          color="error"
          startIcon={<DeleteIcon />}
          onClick={() => setAsk('delete')}
        >
          מחיקה
        </Button>
      )}
      <ConfirmDialog
        open={shown !== null}
        title={shown?.title ?? ''}
        text={shown?.text(form.title) ?? ''}
        confirmLabel={shown?.label ?? ''}
        danger={ask === 'delete'}
        busy={busy}
        onConfirm={() => {
          // The check narrows ask to an action that run accepts. The promise can be dropped
          // because run catches a failed request itself.
          if (ask !== null) void run(ask);
        }}
        onClose={() => setAsk(null)}
      />
    </>
  );
}
