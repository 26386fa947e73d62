import { OverlayViews } from '../toolkit/OverlayViews.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { confirmDialog } from './confirmDialogView.ts';

/** Every dialog the back office's pages ask for, by the view that draws it. */
export const officeOverlayViews = new OverlayViews().register(confirmDialog, ConfirmDialog);
