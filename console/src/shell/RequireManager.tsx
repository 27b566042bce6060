import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { createContext, useContext, type ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { messageOf } from '../api/client.ts';
import { useSession } from '../api/session.ts';
import type { SessionInfo } from '../api/types.ts';
import { PageLoading } from '../ui/PageLoading.tsx';

const SessionContext = createContext<SessionInfo | null>(null);

/** The signed-in manager's session; only inside RequireManager. */
export function useManager(): SessionInfo {
  const s = useContext(SessionContext);
  if (!s) throw new Error('useManager outside RequireManager');
  return s;
}

/** The server checks every call; this only sends a signed-out visitor to the sign-in page. */
export function RequireManager({ children }: { children: ReactNode }) {
  const session = useSession();
  const location = useLocation();
  if (session.isPending) return <PageLoading />;
  if (session.isError) {
    return (
      <Box component="main" sx={{ p: 4, maxWidth: 640 }}>
        <Alert severity="error" sx={{ mb: 2 }}>
          {messageOf(session.error)}
        </Alert>
        <Button variant="contained" onClick={() => void session.refetch()}>
          נסו שוב
        </Button>
      </Box>
    );
  }
  if (!session.data) {
    const next = location.pathname + location.search;
    return <Navigate to={`/signin?next=${encodeURIComponent(next)}`} replace />;
  }
  return <SessionContext.Provider value={session.data}>{children}</SessionContext.Provider>;
}
