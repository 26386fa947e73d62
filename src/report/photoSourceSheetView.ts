import { overlayView } from '../toolkit/overlays.ts';

export type PhotoSource = 'camera' | 'gallery';

/** The sheet that asks where photos come from; it closes with the chosen source. */
export const photoSourceSheet = overlayView<object, PhotoSource>('PhotoSourceSheet');
