import { lazy } from 'react';
import { editCarDialog } from '../history/editCarDialogView.ts';
import { updateDialog } from '../login/_AuthWrapperState.ts';
import { photoSourceSheet } from '../report/photoSourceSheetView.ts';
import { OverlayViews } from '../toolkit/OverlayViews.ts';

// Dialogs and sheets load with first use, so the first download holds only what the first screen needs.
const UpdateDialog = lazy(async () => ({ default: (await import('../login/UpdateDialog.tsx')).UpdateDialog }));
const PhotoSourceSheet = lazy(async () => ({ default: (await import('../report/PhotoSourceSheet.tsx')).PhotoSourceSheet }));
const EditCarDialog = lazy(async () => ({ default: (await import('../history/EditCarDialog.tsx')).EditCarDialog }));

/** Every dialog and sheet the screens ask for, by the view that draws it. */
export const overlayViews = new OverlayViews()
  .register(updateDialog, UpdateDialog)
  .register(photoSourceSheet, PhotoSourceSheet)
  .register(editCarDialog, EditCarDialog);
