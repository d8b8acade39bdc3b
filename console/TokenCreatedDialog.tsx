import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { T } from './texts.ts';

interface TokenCreatedDialogProps {
  /** The token just made, with the token itself: shown here once, never again. */
  created?: { name: string; secret: string };
  onClose: () => void;
  onClosed: () => void;
}

export function TokenCreatedDialog({ created, onClose, onClosed }: TokenCreatedDialogProps) {
  const [copied, setCopied] = useState<string | undefined>();
  const fieldRef = useRef<HTMLInputElement>(null);

  const copy = () => {
    if (!created) return;
    navigator.clipboard.writeText(created.secret).then(
      () => setCopied(T.copied),
      () => {
        // No clipboard here (a policy, an old browser): the token is selected for a manual copy.
        fieldRef.current?.select();
        setCopied(T.copyFailed);
      },
    );
  };

  return (
    <Dialog
      open={created !== undefined}
      onClose={onClose}
      aria-labelledby="token-created-title"
      disableRestoreFocus
      fullWidth
      maxWidth="md"
      slotProps={{
        transition: {
          onExited: () => {
            setCopied(undefined);
            onClosed();
          },
        },
      }}
    >
      <DialogTitle id="token-created-title">{T.tokenCreated}</DialogTitle>
      <DialogContent>
        <Alert severity="warning" sx={{ mb: 2 }}>
          {T.tokenOnce}
        </Alert>
        <TextField
          label={created ? T.tokenIs(created.name) : ''}
          value={created?.secret ?? ''}
          fullWidth
          inputRef={fieldRef}
          onFocus={(event) => event.target.select()}
          slotProps={{
            htmlInput: { readOnly: true, spellCheck: false, sx: { fontFamily: 'monospace' } },
          }}
        />
        <Typography role="status" variant="body2" sx={{ mt: 1, minHeight: '1.5em' }}>
          {copied}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={copy} autoFocus>
          {T.copy}
        </Button>
        <Button onClick={onClose}>{T.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
