// Pages whose code is fetched the first time they are shown: a progress indicator while the code
// arrives, a message with a retry when it cannot be fetched, and a prefetch for idle moments.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTr } from '../services/app_localizations_context';

/** A page component that loads its code on first use. */
export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Fetches the page's code without showing it; resolves when it is ready. */
  prefetch(): Promise<unknown>;
}

/**
 * Wraps `load` (a dynamic import of the page's module) as a page component. A failed fetch is
 * forgotten, so that the next attempt fetches again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchPage = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Page(props: P) {
    // Decided once per mounted page: switching between the two forms would remount the page.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Loaded = ready;
      return <Loaded {...props} />;
    }
    return <PageLoader load={fetchPage} props={props} />;
  }
  Page.prefetch = fetchPage;
  return Page;
}

function PageLoader<P extends object>(props: { load: () => Promise<ComponentType<P>>; props: P }) {
  const { load } = props;
  const [attempt, setAttempt] = useState(0);
  const [outcome, setOutcome] = useState<{ page: ComponentType<P> } | 'failed' | null>(null);
  useEffect(() => {
    let live = true;
    load().then(
      (page) => live && setOutcome({ page }),
      (error: unknown) => {
        console.log(`A page could not be loaded: ${(error as Error).message}`);
        if (live) setOutcome('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [load, attempt]);
  if (outcome === 'failed') {
    return (
      <LoadFailed
        onRetry={() => {
          setOutcome(null);
          setAttempt((a) => a + 1);
        }}
      />
    );
  }
  if (outcome) {
    const Loaded = outcome.page;
    return <Loaded {...props.props} />;
  }
  return <PageLoading />;
}

/** The progress indicator shown while a page's code is fetched. */
export function PageLoading() {
  return (
    <Box
      aria-busy="true"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}

function LoadFailed(props: { onRetry: () => void }) {
  const tr = useTr();
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography>{tr('page_load_failed')}</Typography>
      <Button variant="contained" onClick={props.onRetry}>
        {tr('page_load_retry')}
      </Button>
    </Box>
  );
}

/**
 * Fetches the given pages one after another while the browser is idle, so that a later first
 * visit does not wait; failures are left for the visit itself to show.
 */
export function prefetchWhenIdle(pages: readonly { prefetch(): Promise<unknown> }[]): void {
  const idle: (callback: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (callback) => requestIdleCallback(callback, { timeout: 5000 })
      : (callback) => setTimeout(callback, 200);
  const next = (index: number) => {
    if (index >= pages.length) return;
    idle(() => {
      pages[index].prefetch().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
}
