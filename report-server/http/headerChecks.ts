/** How many times a header occurs among the raw headers (name, value, name, value, …). */
export function countHeader(rawHeaders: readonly string[], name: string): number {
  let n = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]?.toLowerCase() === name) n += 1;
  return n;
}

/** Whether a Content-Type names no charset or UTF-8, the only one the server reads. */
export function isUtf8Charset(contentType: string | undefined): boolean {
  const charset = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  if (!charset) return true;
  return (charset[1] ?? charset[2] ?? '').toLowerCase() === 'utf-8';
}
