/** Reads an answer body in the charset its content type names: UTF-8 for JSON without one, Latin-1 when none is usable. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  // Browsers decode these labels as windows-1252; the server means ISO-8859-1.
  if (charset && latin1Labels.has(charset.toLowerCase())) return decodeLatin1(bytes);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // an unknown label is no usable charset
    }
  } else if (isJsonType(contentType)) {
    return new TextDecoder('utf-8').decode(bytes);
  }
  return decodeLatin1(bytes);
}

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value || null;
  }
  return null;
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const [type = ''] = contentType.split(';');
  const mime = type.trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

// TextDecoder's "latin1" is windows-1252; ISO-8859-1 maps each byte to the same code point.
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}
