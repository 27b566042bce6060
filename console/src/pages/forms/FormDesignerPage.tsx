// The designer's page: loads the form (none for a new one) and gives the designer its first
// version; each saved version starts the designer afresh.
import Alert from '@mui/material/Alert';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useLocation, useParams } from 'react-router';
import { messageOf } from '../../api/client.ts';
import { formDetail } from '../../api/forms.ts';
import { PageLoading } from '../../ui/PageLoading.tsx';
import { focusIfLost } from '../../ui/focus.ts';
import { useNotice } from '../../ui/Notice.tsx';
import { Designer } from './designer/Designer.tsx';
import { DESIGNER_FORM } from './designer/focus.ts';
import { draftFrom, emptyDraft } from './designer/model.ts';

/**
 * Router state can hold whatever the opening page put there, so its shape is checked step by step.
 * The null test is needed because typeof null is also 'object'. { notice: 'x' } gives 'x'; {
 * notice: 3 } or no state at all gives undefined.
 */
function noticeIn(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null || !('notice' in state)) return undefined;
  return typeof state.notice === 'string' ? state.notice : undefined;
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
    ...formDetail(id ?? 0),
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
