/*
 * Lists the two places a photo can come from and hands the tapped one to `close`, leaving the
 * opening of the camera or gallery to whoever opened the sheet.
 */
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { Close } from '../toolkit/overlays.ts';
import type { PhotoSource } from './photoSourceSheetView.ts';

/**
 * `as const` keeps each source as its literal text and not a plain string, which lets
 * `close(source)` accept it as a PhotoSource. The source is also the list key, so it must not
 * repeat.
 */
const entries = [
  { source: 'camera', Icon: PhotoCameraIcon, label: 'Zrób zdjęcie aparatem' },
  { source: 'gallery', Icon: PhotoLibraryIcon, label: 'Wybierz z galerii (możesz kilka)' },
] as const;

/** Content of the photo source sheet; a tap closes the sheet with the chosen source. */
export function PhotoSourceSheet({ close }: { close: Close<PhotoSource> }) {
  return (
    <List sx={{ pb: 2 }}>
      {entries.map(({ source, Icon, label }) => (
        <ListItem key={source} disablePadding>
          <ListItemButton onClick={() => close(source)}>
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}
