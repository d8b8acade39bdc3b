import {
  Alert,
  Box,
  Button,
  DialogContentText,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useRef, useState, type FormEvent } from 'react';
import { isRefusal, createToken, listTokens, revokeToken, type TokenView } from './api.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { HeadRow } from './HeadRow.tsx';
import { formatDate, messageOf, T } from './texts.ts';
import { useLoader } from './useLoader.ts';
import { TokenCreatedDialog } from './TokenCreatedDialog.tsx';

const C = T.tokenColumns;

/** The API tokens release pipelines publish with: made here, shown once, revoked here. */
export function TokensPage({ onSignedOut }: { onSignedOut: () => void }) {
  const [tokens, setTokens] = useState<TokenView[] | undefined>();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [created, setCreated] = useState<{ name: string; secret: string } | undefined>();
  // The token asked about stays while the dialog fades out.
  const [asked, setAsked] = useState<string | undefined>();
  const [asking, setAsking] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLElement>(null);
  // Where focus goes once the revoke dialog has closed: a token's button, or the page heading.
  const focusAfterRevoke = useRef<string | undefined>(undefined);

  const failed = useCallback(
    (failure: unknown) => {
      setBusy(false);
      if (isRefusal(failure, 'signed-out')) onSignedOut();
      else setError(messageOf(failure));
    },
    [onSignedOut],
  );
  const refresh = useLoader(listTokens, setTokens, failed);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setError(undefined);
    setBusy(true);
    createToken(name.trim()).then(({ token, secret }) => {
      setBusy(false);
      setName('');
      setCreated({ name: token.name, secret });
      return refresh();
    }, failed);
  };

  const confirmRevoke = (revoked: string) => {
    // The revoked row's button goes with it: the next row's, else the one before, else the page.
    const at = tokens?.findIndex((token) => token.name === revoked) ?? -1;
    focusAfterRevoke.current = (tokens?.[at + 1] ?? tokens?.[at - 1])?.name;
    setAsking(false);
    setError(undefined);
    revokeToken(revoked).then(() => refresh(), failed);
  };
  const focusAfterRevokeDialog = () => {
    const kept = focusAfterRevoke.current;
    const button =
      kept === undefined
        ? null
        : listRef.current?.querySelector<HTMLElement>(`[data-revoke-token="${CSS.escape(kept)}"]`);
    (button ?? listRef.current?.querySelector<HTMLElement>('h3'))?.focus();
  };

  return (
    <Stack spacing={3}>
      <Paper component="form" onSubmit={submit} sx={{ p: 3 }} aria-labelledby="tokens-title">
        <Typography id="tokens-title" variant="h5" component="h2" gutterBottom tabIndex={-1}>
          {T.tokensTitle}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          {T.tokensHelp}
        </Typography>
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={2} sx={{ alignItems: 'start' }}>
          <TextField
            label={T.tokenName}
            value={name}
            onChange={(e) => setName(e.target.value)}
            helperText={T.tokenNameHelp}
            inputRef={nameRef}
            required
            slotProps={{ htmlInput: { maxLength: 64, spellCheck: false } }}
            sx={{ minWidth: 320 }}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={busy || name.trim() === ''}
            sx={{ mt: 1 }}
          >
            {T.createToken}
          </Button>
        </Stack>
      </Paper>
      <Box component="section" aria-labelledby="token-list-title" ref={listRef}>
        <Typography id="token-list-title" variant="h5" component="h3" gutterBottom tabIndex={-1}>
          {T.tokenList}
        </Typography>
        {error && (
          <Alert severity="error" onClose={() => setError(undefined)} sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {tokens?.length === 0 && <Typography>{T.noTokens}</Typography>}
        {tokens !== undefined && tokens.length > 0 && (
          <TableContainer component={Paper}>
            <Table size="small" aria-label={T.tokenList}>
              <HeadRow titles={[C.name, C.created, C.lastUsed, C.actions]} />
              <TableBody>
                {tokens.map((token) => (
                  <TableRow key={token.name}>
                    <TableCell sx={{ fontFamily: 'monospace' }}>{token.name}</TableCell>
                    <TableCell>{formatDate(token.createdAt)}</TableCell>
                    <TableCell>
                      {token.lastUsedAt === null ? T.never : formatDate(token.lastUsedAt)}
                    </TableCell>
                    <TableCell>
                      <Button
                        color="error"
                        size="small"
                        aria-label={T.revokeOne(token.name)}
                        data-revoke-token={token.name}
                        onClick={() => {
                          focusAfterRevoke.current = token.name;
                          setAsked(token.name);
                          setAsking(true);
                        }}
                      >
                        {T.revoke}
                      </Button>
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </Box>
      <TokenCreatedDialog
        created={created}
        onClose={() => setCreated(undefined)}
        onClosed={() => nameRef.current?.focus()}
      />
      <ConfirmDialog
        open={asking}
        title={asked === undefined ? '' : T.revokeTitle(asked)}
        confirm={T.revoke}
        destructive
        onCancel={() => setAsking(false)}
        onConfirm={() => asked !== undefined && confirmRevoke(asked)}
        onClosed={focusAfterRevokeDialog}
      >
        <DialogContentText>{T.revokeBody}</DialogContentText>
      </ConfirmDialog>
    </Stack>
  );
}
