import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { messageOf, onUnauthorized } from '../api/client.ts';
import { useSession } from '../api/session.ts';
import type { SessionInfo } from '../api/types.ts';
import { useFirstPageIn } from '../route_pages.ts';
import { PageLoading } from '../ui/PageLoading.tsx';

// Wanted only once a session ends under an open page: not part of the first load.
const SignInAgainDialog = lazy(() =>
  import('./SignInAgainDialog.tsx').then((m) => ({ default: m.SignInAgainDialog })),
);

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
  const firstPageIn = useFirstPageIn();
  const location = useLocation();
  const navigate = useNavigate();
  // A session that ends under an open page (a call answered 401) is asked for again over the
  // page, so that nothing unsaved on it is lost; a visitor without one goes to the sign-in page.
  const [last, setLast] = useState<SessionInfo | null>(null);
  if (session.data && session.data !== last) setLast(session.data);
  const [ended, setEnded] = useState(false);
  useEffect(() => onUnauthorized(() => setEnded(true)), []);
  const signInPath = `/signin?next=${encodeURIComponent(location.pathname + location.search)}`;
  if (session.isPending || !firstPageIn) return <PageLoading />;
  // The page stays in the same place in the tree whichever way it is shown, so it keeps its state.
  const again = !session.data && ended ? last : null;
  if (session.isError && !again) {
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
  const shown = session.data ?? again;
  if (!shown) return <Navigate to={signInPath} replace />;
  return (
    <SessionContext.Provider value={shown}>
      {children}
      {again && (
        <Suspense fallback={null}>
          <SignInAgainDialog
            email={again.manager.email}
            onSignedIn={() => setEnded(false)}
            onLeave={() => navigate(signInPath, { replace: true })}
          />
        </Suspense>
      )}
    </SessionContext.Provider>
  );
}
