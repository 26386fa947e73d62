import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { brightAccent } from '../toolkit/theme.ts';
import { updateDialogLabel } from './_AuthWrapperState.ts';

/** The content of the blocking update dialog; it has no close action of its own. */
export function UpdateDialog({ onDownload }: { onDownload: () => void }) {
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>
        {/* The dialog is named by its title, so the icon carries the name. */}
        <SystemUpdate titleAccess={updateDialogLabel} sx={{ fontSize: 50, color: brightAccent }} />
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
          {'Dostępna jest nowa wersja aplikacji!\n\nAby kontynuować, pobierz aktualizację.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button variant="contained" fullWidth onClick={onDownload} sx={{ height: 50, color: '#000', fontWeight: 700 }}>
          POBIERZ AKTUALIZACJĘ (APK)
        </Button>
      </DialogActions>
    </>
  );
}
