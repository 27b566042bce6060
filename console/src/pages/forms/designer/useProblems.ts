// Which of the draft's problems are shown, and the count of them said after a save is tried.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { useNotice } from '../../../ui/Notice.tsx';
import { afterPress } from '../../../ui/press.ts';
import { problemsOf, type Draft } from './model.ts';

export function problemsText(count: number): string {
  return count === 1 ? 'יש בעיה אחת לתקן לפני השמירה' : `יש ${count} בעיות לתקן לפני השמירה`;
}

export function useProblems(draft: Draft, notice: ReturnType<typeof useNotice>) {
  const [attempted, setAttempted] = useState(false);
  const [touched, setTouched] = useState<ReadonlySet<string>>(new Set());
  const problems = useMemo(() => problemsOf(draft), [draft]);

  // A left input's message waits for the press that took the focus (an "add a field" button).
  const touch = useCallback(
    (key: string) => afterPress(() => setTouched((t) => new Set(t).add(key))),
    [],
  );

  // The count of problems stays true while the manager fixes them, and goes with the last one.
  const { current: shownNotice, show: showNotice, hide: hideNotice } = notice;
  useEffect(() => {
    if (shownNotice?.topic !== 'problems') return;
    if (problems.count === 0) hideNotice();
    else if (shownNotice.text !== problemsText(problems.count))
      showNotice(problemsText(problems.count), 'error', 'problems');
  }, [problems.count, shownNotice, showNotice, hideNotice]);

  /** After a save was tried with problems: every one shows, and their count is said. */
  const showAll = () => {
    setAttempted(true);
    notice.show(problemsText(problems.count), 'error', 'problems');
  };
  /** A saved version starts with nothing shown. */
  const reset = () => {
    setAttempted(false);
    setTouched(new Set());
  };

  // Before a save is tried, a field shows only a missing caption, once its input was left:
  // a message appearing under the options while the manager reaches for "add" would move it.
  const fieldProblems = attempted
    ? problems.fields
    : Object.fromEntries(
        Object.entries(problems.fields).flatMap(([key, p]) =>
          touched.has(key) && p.label !== undefined ? [[key, { label: p.label }]] : [],
        ),
      );
  const formProblem = (key: 'title' | 'codePrefix' | 'formType') =>
    attempted || touched.has(key) ? problems.form[key] : undefined;

  return { count: problems.count, fieldProblems, formProblem, touch, showAll, reset };
}
