import type { ImagePicker, PickSettings } from './ImagePicker.ts';

// placeholder until the picker is built
export class BrowserImagePicker implements ImagePicker {
  async pickFromCamera(_settings: PickSettings): Promise<File | null> {
    throw new Error('not built yet');
  }
  async pickFromGallery(_settings: PickSettings): Promise<File[]> {
    throw new Error('not built yet');
  }
}
