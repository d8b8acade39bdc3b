import { Alert, Button, Paper, Stack, TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { signIn } from './api.ts';
import { messageOf, T } from './texts.ts';

export function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    signIn(password).then(
      () => onSignedIn(),
      (failure: unknown) => {
        setError(messageOf(failure));
        setBusy(false);
      },
    );
  };

  return (
    <Paper component="form" onSubmit={submit} sx={{ p: 3, maxWidth: 420 }}>
      <Stack spacing={2}>
        <TextField
          label={T.password}
          type="password"
          autoComplete="current-password"
          autoFocus
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
        />
        {error && <Alert severity="error">{error}</Alert>}
        <Button type="submit" variant="contained" disabled={busy || password === ''}>
          {T.signIn}
        </Button>
      </Stack>
    </Paper>
  );
}
