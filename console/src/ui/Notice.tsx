import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useState } from 'react';

export interface NoticeState {
  text: string;
  severity: 'success' | 'error';
  /** Names what the message is about, so a page can change or end it when that changes. */
  topic?: string;
}

/** One transient message at the bottom of the page, for the outcome of an action. */
export function useNotice() {
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const show = useCallback(
    (text: string, severity: NoticeState['severity'] = 'success', topic?: string) => {
      setNotice({ text, severity, ...(topic === undefined ? {} : { topic }) });
    },
    [],
  );
  const hide = useCallback(() => setNotice(null), []);
  const element = (
    <Snackbar
      open={notice !== null}
      autoHideDuration={notice?.severity === 'error' ? 8000 : 4000}
      onClose={(_e, reason) => reason !== 'clickaway' && setNotice(null)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert
        severity={notice?.severity ?? 'success'}
        variant="filled"
        onClose={() => setNotice(null)}
      >
        {notice?.text}
      </Alert>
    </Snackbar>
  );
  return { show, hide, current: notice, element };
}
