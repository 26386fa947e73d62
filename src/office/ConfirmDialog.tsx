/*
 * Asks a question with a cancel and a confirm button and hands the choice to `close`: null for
 * cancel, true for confirm. The `remove` methods of the page states go on only with a truthy
 * answer, so cancel must stay falsy.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { Close } from '../toolkit/overlays.ts';
import type { ConfirmRequest } from './confirmDialogView.ts';

/** The dialog is named by its title. */
export function ConfirmDialog({ title, text, confirm, close }: ConfirmRequest & { close: Close<true> }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Anuluj</Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}
