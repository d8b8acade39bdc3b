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
interface NewCodeDialogProps {
  code?: CodeView;
  onClose: () => void;
  /** Once closed: the control that had focus is gone or disabled, so focus goes where told. */
  onClosed: () => void;
}

export function NewCodeDialog({ code, onClose, onClosed }: NewCodeDialogProps) {
  return (
    <Dialog
      open={code !== undefined}
      onClose={onClose}
      aria-labelledby="published-title"
      disableRestoreFocus
      slotProps={{ transition: { onExited: onClosed } }}
    >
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
  /** Once closed, either way: focus goes where told, since the removed row's button is gone. */
  onClosed: () => void;
}

export function RemoveDialog({ code, onCancel, onConfirm, onClosed }: RemoveDialogProps) {
  return (
    <Dialog
      open={code !== undefined}
      onClose={onCancel}
      aria-labelledby="remove-title"
      disableRestoreFocus
      slotProps={{ transition: { onExited: onClosed } }}
    >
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
