/*
 * Checks the image picker against a DOM where no real chooser answers. Each test starts a pick,
 * finds the file input the picker put in the document, and plays the user by setting its files or
 * firing cancel. The pick's promise is awaited only after that, since it stays open until the
 * input reports something.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker, pickerInputLabel } from './BrowserImagePicker.ts';

const settings = { imageQuality: 85, preferRearCamera: true };

/**
 * Insists on exactly one input, so a leftover from an earlier pick fails the test instead of being
 * used by mistake.
 */
function openInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]');
  const [input] = inputs;
  if (!input || inputs.length !== 1) throw new Error(`expected one file input, found ${inputs.length}`);
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // Script cannot assign a plain array to an input's files, so a property on this element hides
  // the built-in one.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

const photo = (name: string) => new File([name], name, { type: 'image/jpeg' });

// An input left behind by a failed test would make openInput throw in the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('BrowserImagePicker', () => {
  it('opens a single rear-camera input and answers the chosen file', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const pending = new BrowserImagePicker().pickFromCamera(settings);
    const input = openInput();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.multiple).toBe(false);
    expect(input).toHaveAccessibleName(pickerInputLabel);
    expect(input.style.display).not.toBe('none');

    const file = photo('a.jpg');
    choose(input, [file]);
    expect(await pending).toBe(file);
    expect(document.querySelector('input')).toBeNull();
  });

  it('answers the gallery files in their order from a multiple input without capture', async () => {
    const pending = new BrowserImagePicker().pickFromGallery(settings);
    const input = openInput();
    expect(input.multiple).toBe(true);
    expect(input.hasAttribute('capture')).toBe(false);
    // Two files share a name, so a picker that dropped repeats by name would fail here.
    const files = [photo('1.jpg'), photo('2.jpg'), photo('1.jpg')];
    choose(input, files);
    expect(await pending).toEqual(files);
    expect(document.querySelector('input')).toBeNull();
  });

  it.each([
    ['camera', (p: BrowserImagePicker) => p.pickFromCamera(settings), null],
    ['gallery', (p: BrowserImagePicker) => p.pickFromGallery(settings), []],
  ] as const)('treats a cancelled %s pick as nothing chosen and removes the input', async (_source, pick, nothing) => {
    const pending = pick(new BrowserImagePicker());
    // The camera answers null for nothing chosen and the gallery an empty list, though both end
    // through the same cancel event.
    openInput().dispatchEvent(new Event('cancel'));
    expect(await pending).toEqual(nothing);
    expect(document.querySelector('input')).toBeNull();
  });

  it('ends a pick that never heard back when the next one starts', async () => {
    const picker = new BrowserImagePicker();
    const stale = picker.pickFromGallery(settings);
    const fresh = picker.pickFromGallery(settings);
    // Starting the second pick ends the first as if cancelled and removes its input, which is why
    // openInput finds just one below.
    expect(await stale).toEqual([]);
    const file = photo('b.jpg');
    choose(openInput(), [file]);
    expect(await fresh).toEqual([file]);
  });
});
