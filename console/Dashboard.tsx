import { Alert, Box, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRefusal, listCodes, removeCode, type CodeView } from './api.ts';
import { CodeTable } from './CodeTable.tsx';
import { NewCodeDialog, RemoveDialog } from './dialogs.tsx';
import { PublishForm } from './PublishForm.tsx';
import { messageOf, T } from './texts.ts';
import { useLoader } from './useLoader.ts';

interface DashboardProps {
  maxPackageBytes: number;
  onSignedOut: () => void;
  /** Back from this code's page: focus goes to its link once the list shows. */
  focusCode?: string;
}

/** The list of codes, with the form that publishes a new one. */
export function Dashboard({ maxPackageBytes, onSignedOut, focusCode }: DashboardProps) {
  const [codes, setCodes] = useState<CodeView[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [published, setPublished] = useState<CodeView | undefined>();
  const [removing, setRemoving] = useState<string | undefined>();
  const startRef = useRef<HTMLElement>(null);
  const codesRef = useRef<HTMLElement>(null);
  // Where focus goes once the remove dialog has closed: a code's remove button, or the list.
  const focusAfterRemove = useRef<string | undefined>(undefined);

  // A lost session sends the publisher back to the sign-in.
  const failed = useCallback(
    (failure: unknown) => {
      if (isRefusal(failure, 'signed-out')) onSignedOut();
      else setError(messageOf(failure));
    },
    [onSignedOut],
  );

  const refresh = useLoader(listCodes, setCodes, failed);

  const listed = codes !== undefined;
  useEffect(() => {
    if (!listed || focusCode === undefined) return;
    const link = codesRef.current?.querySelector<HTMLElement>(
      `[data-code-link="${CSS.escape(focusCode)}"]`,
    );
    (link ?? codesRef.current?.querySelector<HTMLElement>('h2'))?.focus();
  }, [listed, focusCode]);

  const askRemove = (code: string) => {
    focusAfterRemove.current = code;
    setRemoving(code);
  };
  const confirmRemove = (code: string) => {
    // The removed row's button goes with it: the next row's, else the one before, else the list.
    const at = codes?.findIndex((row) => row.code === code) ?? -1;
    focusAfterRemove.current = (codes?.[at + 1] ?? codes?.[at - 1])?.code;
    setRemoving(undefined);
    setError(undefined);
    removeCode(code).then(() => refresh(), failed);
  };
  const focusAfterRemoveDialog = () => {
    const code = focusAfterRemove.current;
    const button =
      code === undefined
        ? null
        : codesRef.current?.querySelector<HTMLElement>(`[data-remove-code="${CSS.escape(code)}"]`);
    (button ?? codesRef.current?.querySelector<HTMLElement>('h2'))?.focus();
  };

  return (
    <Stack spacing={3}>
      <PublishForm
        maxPackageBytes={maxPackageBytes}
        onStart={() => setError(undefined)}
        startRef={startRef}
        onPublished={(code) => {
          setPublished(code);
          void refresh();
        }}
        onSignedOut={onSignedOut}
      />
      <Box component="section" aria-labelledby="codes-title" ref={codesRef}>
        <Typography id="codes-title" variant="h5" component="h2" gutterBottom tabIndex={-1}>
          {T.codes}
        </Typography>
        {error && (
          <Alert severity="error" onClose={() => setError(undefined)} sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {codes && <CodeTable codes={codes} onRemove={askRemove} />}
      </Box>
      <NewCodeDialog
        code={published}
        onClose={() => setPublished(undefined)}
        onClosed={() => startRef.current?.focus()}
      />
      <RemoveDialog
        code={removing}
        onCancel={() => setRemoving(undefined)}
        onConfirm={confirmRemove}
        onClosed={focusAfterRemoveDialog}
      />
    </Stack>
  );
}
