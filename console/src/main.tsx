import './first_page.ts';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import { ApiError } from './api/client.ts';
import { loadSession, sessionKey } from './api/session.ts';
import { router } from './router.tsx';
import { rtlCache, theme } from './theme.ts';
import './console.css';

const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // Refusals are answers, not hiccups: only network failures are tried again.
      retry: (count, err) => count < 2 && err instanceof ApiError && err.status === 0,
      refetchOnWindowFocus: false,
    },
  },
});

// Asked for before the first drawing rather than by it.
void queryClient.prefetchQuery({ queryKey: sessionKey, queryFn: loadSession, staleTime: 60_000 });

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CacheProvider value={rtlCache}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <QueryClientProvider client={queryClient}>
            <RouterProvider router={router} />
          </QueryClientProvider>
        </ThemeProvider>
      </CacheProvider>
    </StrictMode>,
  );
}
