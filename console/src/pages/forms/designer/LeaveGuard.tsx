/*
 * Covers two ways out while `dirty` is set: the router's blocker holds an in-app navigation until
 * the dialog proceeds or resets it, and a beforeunload listener covers closing or reloading the
 * page.
 */
import { useEffect } from 'react';
import { useBlocker } from 'react-router';
import { ConfirmDialog } from '../../../ui/ConfirmDialog.tsx';

/** Asks before unsaved changes are left for another page, and has the browser ask on unload. */
export function LeaveGuard({ dirty, saving }: { dirty: boolean; saving: boolean }) {
  // A change of query or hash alone passes, and so does a navigation made while `saving` is true.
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
  return (
    <ConfirmDialog
      open={blocker.state === 'blocked'}
      title="לצאת בלי לשמור?"
      text="השינויים בטופס לא נשמרו ויאבדו."
      confirmLabel="יציאה בלי שמירה"
      danger
      onConfirm={() => blocker.proceed?.()}
      onClose={() => blocker.reset?.()}
    />
  );
}
