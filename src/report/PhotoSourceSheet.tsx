import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { Close } from '../toolkit/overlays.ts';
import type { PhotoSource } from './photoSourceSheetView.ts';

/** Content of the photo source sheet; a tap closes the sheet with the chosen source. */
export function PhotoSourceSheet({ close }: { close: Close<PhotoSource> }) {
  return (
    <List sx={{ pb: 2 }}>
      <ListItemButton onClick={() => close('camera')}>
        <ListItemIcon>
          <PhotoCameraIcon />
        </ListItemIcon>
        <ListItemText primary="Zrób zdjęcie aparatem" />
      </ListItemButton>
      <ListItemButton onClick={() => close('gallery')}>
        <ListItemIcon>
          <PhotoLibraryIcon />
        </ListItemIcon>
        <ListItemText primary="Wybierz z galerii (możesz kilka)" />
      </ListItemButton>
    </List>
  );
}
