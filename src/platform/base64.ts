type ToBase64 = (this: Uint8Array, options?: { alphabet?: 'base64' | 'base64url'; omitPadding?: boolean }) => string;

/**
 * Base64 of the bytes in the standard alphabet ("+" and "/"), padded, on one line.
 * The native encoder where the engine has one; otherwise the browser's data-URL encoder,
 * which also works on large buffers without building a character string first.
 */
export async function encodeBase64(bytes: Uint8Array): Promise<string> {
  if (bytes.length === 0) return '';
  const native = (bytes as Uint8Array & { toBase64?: ToBase64 }).toBase64;
  if (typeof native === 'function') return native.call(bytes, { alphabet: 'base64' });
  return viaDataUrl(bytes);
}

function viaDataUrl(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Nie można zakodować zdjęcia'));
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
}
