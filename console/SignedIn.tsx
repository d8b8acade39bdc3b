import { Alert, Box, Button, Stack } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { isRefusal, signOut } from './api.ts';
import { CodePage } from './CodePage.tsx';
import { Dashboard } from './Dashboard.tsx';
import { hrefOf, useRoute, type Route } from './route.ts';
import { messageOf, T } from './texts.ts';
import { TokensPage } from './TokensPage.tsx';

interface SignedInProps {
  maxPackageBytes: number;
  onSignedOut: () => void;
}

/** The signed-in console: its navigation and the page the address names. */
export function SignedIn({ maxPackageBytes, onSignedOut }: SignedInProps) {
  const { route, previous } = useRoute();
  const [error, setError] = useState<string | undefined>();
  const pageRef = useRef<HTMLElement>(null);

  // After a navigation focus goes to the new page's heading, as a page load would put a reader
  // at the top; back on the list from a code, the list puts it on that code's link instead.
  useEffect(() => {
    if (previous === undefined) return;
    if (route.page === 'codes' && previous.page === 'code') return;
    pageRef.current?.querySelector<HTMLElement>('h2')?.focus();
  }, [route, previous]);

  // A code's page is part of the codes: shown so, though not that page itself.
  const navButton = (to: Route, label: string) => {
    const here = route.page === to.page;
    const within = here || (to.page === 'codes' && route.page === 'code');
    return (
      <Button
        href={hrefOf(to)}
        variant={within ? 'contained' : 'text'}
        aria-current={here ? 'page' : undefined}
      >
        {label}
      </Button>
    );
  };

  let page;
  if (route.page === 'code') {
    page = (
      <CodePage
        key={route.code}
        code={route.code}
        maxPackageBytes={maxPackageBytes}
        onSignedOut={onSignedOut}
      />
    );
  } else if (route.page === 'tokens') {
    page = <TokensPage onSignedOut={onSignedOut} />;
  } else {
    page = (
      <Dashboard
        maxPackageBytes={maxPackageBytes}
        onSignedOut={onSignedOut}
        focusCode={previous?.page === 'code' ? previous.code : undefined}
      />
    );
  }

  return (
    <Stack spacing={3}>
      <Box
        component="nav"
        aria-label={T.nav}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}
      >
        {navButton({ page: 'codes' }, T.navCodes)}
        {navButton({ page: 'tokens' }, T.navTokens)}
        <Box sx={{ flexGrow: 1 }} />
        <Button
          variant="outlined"
          onClick={() => {
            setError(undefined);
            // A session already ended is signed out all the same.
            signOut().then(onSignedOut, (failure: unknown) => {
              if (isRefusal(failure, 'signed-out')) onSignedOut();
              else setError(messageOf(failure));
            });
          }}
        >
          {T.signOut}
        </Button>
      </Box>
      {error && (
        <Alert severity="error" onClose={() => setError(undefined)}>
          {error}
        </Alert>
      )}
      <Box component="main" ref={pageRef}>
        {page}
      </Box>
    </Stack>
  );
}
