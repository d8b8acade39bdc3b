import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { T } from './texts.ts';

interface ConfirmDialogProps {
  open: boolean;
  title: string;
  children: ReactNode;
  confirm: string;
  /** Red for what cannot be undone. */
  destructive?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /** Once closed, either way: the control that opened it may be gone, so focus goes where told. */
  onClosed: () => void;
}

/** A question before a change: Cancel has focus, so Enter alone changes nothing. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const titleId = useId();
  return (
    <Dialog
      open={props.open}
      onClose={props.onCancel}
      aria-labelledby={titleId}
      disableRestoreFocus
      slotProps={{ transition: { onExited: props.onClosed } }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>{props.children}</DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} autoFocus>
          {T.cancel}
        </Button>
        <Button
          color={props.destructive ? 'error' : 'primary'}
          variant="contained"
          onClick={props.onConfirm}
        >
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
