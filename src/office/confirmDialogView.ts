import { overlayView } from '../toolkit/overlays.ts';

export interface ConfirmRequest {
  title: string;
  text: string;
  /** The confirming button's label; the other one cancels. */
  confirm: string;
}

/** A question before a change that cannot be undone; closes with true only when confirmed. */
export const confirmDialog = overlayView<ConfirmRequest, true>('ConfirmDialog');
