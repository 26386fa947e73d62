import type { ImagePicker, PickSettings } from './ImagePicker.ts';

export const pickerInputLabel = 'Wybierz zdjęcia';

// Hidden from sight but not display:none, which would keep some engines from opening the chooser.
const visuallyHidden =
  'position:fixed;left:0;top:0;width:1px;height:1px;margin:-1px;padding:0;border:0;' +
  'overflow:hidden;clip-path:inset(50%);opacity:0;white-space:nowrap;';

/**
 * Opens the system chooser through a file input made for each pick and removed afterwards.
 * The picked files are passed on as they are: the submission recompresses every photo.
 */
export class BrowserImagePicker implements ImagePicker {
  private readonly document: Document;
  private abandon: (() => void) | null = null;

  constructor(doc: Document = document) {
    this.document = doc;
  }

  async pickFromCamera(settings: PickSettings): Promise<File | null> {
    const files = await this.pick((input) => {
      input.setAttribute('capture', settings.preferRearCamera === false ? 'user' : 'environment');
    });
    return files[0] ?? null;
  }

  pickFromGallery(_settings: PickSettings): Promise<File[]> {
    return this.pick((input) => {
      input.multiple = true;
    });
  }

  private pick(configure: (input: HTMLInputElement) => void): Promise<File[]> {
    // An engine without the cancel event leaves an earlier pick open for good; a new pick ends it.
    this.abandon?.();
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('aria-label', pickerInputLabel);
    input.tabIndex = -1;
    input.style.cssText = visuallyHidden;
    configure(input);
    return new Promise<File[]>((resolve) => {
      const finish = (files: File[]) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        if (this.abandon === onCancel) this.abandon = null;
        resolve(files);
      };
      const onChange = () => finish(Array.from(input.files ?? []));
      const onCancel = () => finish([]);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this.abandon = onCancel;
      this.document.body.append(input);
      input.click();
    });
  }
}
