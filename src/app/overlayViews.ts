import { editCarDialog } from '../history/editCarDialogView.ts';
import { updateDialog } from '../login/_AuthWrapperState.ts';
import { photoSourceSheet } from '../report/photoSourceSheetView.ts';
import { OverlayViews } from '../toolkit/OverlayViews.ts';
import { retryingLazy } from '../toolkit/retryingLazy.tsx';

// Dialogs and sheets load with first use, so the first download holds only what the first screen needs.
// A failed download is tried again at the next use.
const UpdateDialog = retryingLazy(
  () => import('../login/UpdateDialog.tsx'),
  (m) => m.UpdateDialog,
);
const PhotoSourceSheet = retryingLazy(
  () => import('../report/PhotoSourceSheet.tsx'),
  (m) => m.PhotoSourceSheet,
);
const EditCarDialog = retryingLazy(
  () => import('../history/EditCarDialog.tsx'),
  (m) => m.EditCarDialog,
);

/** Every dialog and sheet the screens ask for, by the view that draws it. */
export const overlayViews = new OverlayViews()
  .register(updateDialog, UpdateDialog)
  .register(photoSourceSheet, PhotoSourceSheet)
  .register(editCarDialog, EditCarDialog);
