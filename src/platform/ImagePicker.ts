export interface PickSettings {
  /** 0..100; the picker may use it when it re-encodes, the submission recompresses anyway. */
  imageQuality: number;
  preferRearCamera?: boolean;
}

export interface ImagePicker {
  /** One photo from the camera, or null when the driver cancels. */
  pickFromCamera(settings: PickSettings): Promise<File | null>;
  /** Images from the gallery in its order; empty when the driver cancels. */
  pickFromGallery(settings: PickSettings): Promise<File[]>;
}
