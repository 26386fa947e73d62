import { overlayView } from '../toolkit/overlays.ts';
import type { _EditCarDialogState } from './_EditCarDialogState.ts';

/** The replacement-car dialog, drawn from its own state. */
export const editCarDialog = overlayView<{ dialog: _EditCarDialogState }, unknown>('EditCarDialog');
