import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** The question before a logout: there is no sign-in screen, so a login once forgotten is gone. */
export function LogoutDialog(props: { onCancel: () => void; onConfirm: () => void }) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open onClose={props.onCancel} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>Log out?</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          Signing in again needs a new sign-in link from the operator of your tracking server.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button color="error" onClick={props.onConfirm}>
          Log out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
