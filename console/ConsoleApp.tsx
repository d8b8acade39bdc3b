import { Alert, Box, CircularProgress, Container, Paper, Typography } from '@mui/material';
import { useCallback, useState } from 'react';
import { fetchState, type ConsoleState } from './api.ts';
import { SignedIn } from './SignedIn.tsx';
import { SignIn } from './SignIn.tsx';
import { messageOf, T } from './texts.ts';
import { useLoader } from './useLoader.ts';

type Phase =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; state: ConsoleState };

/** Signed out, signed in, or no password yet: the console offers only what the state allows. */
export function ConsoleApp() {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });

  const reload = useLoader(
    fetchState,
    useCallback((state: ConsoleState) => setPhase({ kind: 'ready', state }), []),
    useCallback((error: unknown) => setPhase({ kind: 'failed', message: messageOf(error) }), []),
  );

  let body;
  if (phase.kind === 'loading') {
    body = <CircularProgress aria-label={T.loading} />;
  } else if (phase.kind === 'failed') {
    body = <Alert severity="error">{phase.message}</Alert>;
  } else if (!phase.state.passwordSet) {
    body = (
      <Paper sx={{ p: 3 }}>
        <Typography>{T.noPassword}</Typography>
        <Typography sx={{ mt: 1 }}>{T.noPasswordHow}</Typography>
        <Box component="pre" sx={{ mt: 1, p: 1, bgcolor: 'grey.100', borderRadius: 1 }}>
          vorlina-codes set-password
        </Box>
      </Paper>
    );
  } else if (!phase.state.signedIn) {
    body = <SignIn onSignedIn={() => void reload()} />;
  } else {
    body = (
      <SignedIn maxPackageBytes={phase.state.maxPackageBytes} onSignedOut={() => void reload()} />
    );
  }

  return (
    <Container maxWidth="xl" sx={{ py: 3 }}>
      <Typography variant="h4" component="h1" gutterBottom>
        Vorlina · {T.title}
      </Typography>
      {body}
    </Container>
  );
}
