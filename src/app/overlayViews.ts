import { editCarDialog } from '../history/_EditCarDialogState.ts';
import { EditCarDialog } from '../history/EditCarDialog.tsx';
import { updateDialog } from '../login/_AuthWrapperState.ts';
import { UpdateDialog } from '../login/UpdateDialog.tsx';
import { photoSourceSheet } from '../report/_AnkietaFormTabState.ts';
import { PhotoSourceSheet } from '../report/PhotoSourceSheet.tsx';
import { OverlayViews } from '../toolkit/OverlayViews.ts';

/** Every dialog and sheet the screens ask for, by the view that draws it. */
export const overlayViews = new OverlayViews()
  .register(updateDialog, UpdateDialog)
  .register(photoSourceSheet, PhotoSourceSheet)
  .register(editCarDialog, EditCarDialog);
