import { Alert, Box, Button, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { ConsoleError, listCodes, removeCode, signOut, type CodeView } from './api.ts';
import { CodeTable } from './CodeTable.tsx';
import { NewCodeDialog, RemoveDialog } from './dialogs.tsx';
import { PublishForm } from './PublishForm.tsx';
import { messageOf, T } from './texts.ts';

interface DashboardProps {
  maxPackageBytes: number;
  onSignedOut: () => void;
}

export function Dashboard({ maxPackageBytes, onSignedOut }: DashboardProps) {
  const [codes, setCodes] = useState<CodeView[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [published, setPublished] = useState<CodeView | undefined>();
  const [removing, setRemoving] = useState<string | undefined>();

  // A lost session sends the publisher back to the sign-in.
  const failed = useCallback(
    (failure: unknown) => {
      if (failure instanceof ConsoleError && failure.code === 'signed-out') onSignedOut();
      else setError(messageOf(failure));
    },
    [onSignedOut],
  );

  const refresh = useCallback(() => listCodes().then((list) => setCodes(list), failed), [failed]);

  useEffect(() => {
    let live = true;
    listCodes().then(
      (list) => live && setCodes(list),
      (failure: unknown) => live && failed(failure),
    );
    return () => {
      live = false;
    };
  }, [failed]);

  const confirmRemove = (code: string) => {
    setRemoving(undefined);
    removeCode(code).then(() => refresh(), failed);
  };

  return (
    <Stack spacing={3}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="outlined" onClick={() => void signOut().then(onSignedOut, failed)}>
          {T.signOut}
        </Button>
      </Box>
      <PublishForm
        maxPackageBytes={maxPackageBytes}
        onPublished={(code) => {
          setPublished(code);
          void refresh();
        }}
        onSignedOut={onSignedOut}
      />
      <Box component="section" aria-labelledby="codes-title">
        <Typography id="codes-title" variant="h5" component="h2" gutterBottom>
          {T.codes}
        </Typography>
        {error && (
          <Alert severity="error" onClose={() => setError(undefined)} sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {codes && <CodeTable codes={codes} onRemove={setRemoving} />}
      </Box>
      <NewCodeDialog code={published} onClose={() => setPublished(undefined)} />
      <RemoveDialog
        code={removing}
        onCancel={() => setRemoving(undefined)}
        onConfirm={confirmRemove}
      />
    </Stack>
  );
}
