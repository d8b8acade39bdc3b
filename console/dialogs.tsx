import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { CodeView } from './api.ts';
import { T } from './texts.ts';

/** The new code, large enough to read out to someone at a TV across the room. */
export function NewCodeDialog({ code, onClose }: { code?: CodeView; onClose: () => void }) {
  return (
    <Dialog open={code !== undefined} onClose={onClose} aria-labelledby="published-title">
      <DialogTitle id="published-title">{T.published}</DialogTitle>
      <DialogContent>
        <DialogContentText>{T.publishedHint}</DialogContentText>
        <Typography
          component="p"
          aria-label={T.code}
          sx={{
            fontSize: '6rem',
            fontWeight: 700,
            letterSpacing: '0.15em',
            textAlign: 'center',
            fontVariantNumeric: 'tabular-nums',
            my: 2,
          }}
        >
          {code?.code}
        </Typography>
        <DialogContentText sx={{ textAlign: 'center' }}>{code?.name}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          {T.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface RemoveDialogProps {
  code?: string;
  onCancel: () => void;
  onConfirm: (code: string) => void;
}

export function RemoveDialog({ code, onCancel, onConfirm }: RemoveDialogProps) {
  return (
    <Dialog open={code !== undefined} onClose={onCancel} aria-labelledby="remove-title">
      <DialogTitle id="remove-title">{code !== undefined && T.removeTitle(code)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{T.removeBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} autoFocus>
          {T.cancel}
        </Button>
        <Button color="error" variant="contained" onClick={() => code && onConfirm(code)}>
          {T.remove}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
