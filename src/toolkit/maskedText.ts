import type { TextValue } from './EditableText.ts';

/**
 * A masked field shows one mask character per character of its text, so the text itself never
 * reaches the page or the accessibility tree. This turns what the keyboard left in the shown
 * mask back into the real text: the characters that are not the mask were just typed or pasted,
 * right before the cursor, and the mask characters missing were deleted there.
 */
export function unmaskEdit(oldText: string, shown: TextValue, mask: string): TextValue {
  const cursor = shown.selection.end;
  const inserted = [...shown.text].filter((c) => c !== mask).join('');
  const at = Math.max(0, Math.min(oldText.length, cursor - inserted.length));
  const kept = shown.text.length - inserted.length;
  const deleted = Math.max(0, oldText.length - kept);
  const text = oldText.slice(0, at) + inserted + oldText.slice(at + deleted);
  const end = Math.min(text.length, at + inserted.length);
  return { text, selection: { start: Math.min(shown.selection.start, end), end } };
}
