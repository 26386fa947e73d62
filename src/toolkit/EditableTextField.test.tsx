/*
 * Mounts the real field in small host components and drives it by typing, by raw composition
 * events and by writing to its EditableText. Together the tests pin down which changes are
 * formatted, which reach onUserEdit and which components render again. Validation goes through a
 * FormKey shared by two fields, one of which can be taken off the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { EditableText } from './EditableText.ts';
import { EditableTextField } from './EditableTextField.tsx';
import { FormKey } from './FormKey.ts';
import type { InputFormatter } from './inputFormatter.ts';

/**
 * Changes the text but not its length for the letters used here, so the proposed selection stays
 * valid.
 */
const upper: InputFormatter = (_old, next) => ({ ...next, text: next.text.toUpperCase() });
const required = (text: string) => (text === '' ? 'Wymagane' : null);

/**
 * Shared by all tests in the module, so a test that counts renders must reset it before rendering.
 */
let parentRenders = 0;

function Parent({ editable, onEdit }: { editable: EditableText; onEdit: (text: string) => void }) {
  parentRenders++;
  return <EditableTextField editable={editable} label="Imię" formatters={[upper]} onUserEdit={onEdit} />;
}

/**
 * Form puts its state setter here on each render, which lets a test hide the second field from
 * outside; before the first render it does nothing.
 */
let toggle: (show: boolean) => void = () => {};

function Form({ formKey }: { formKey: FormKey }) {
  const [showSecond, setShowSecond] = useState(true);
  // The initializer runs once per mount. Creating the texts directly in the body would give the
  // fields new, empty ones on every render.
  const [texts] = useState(() => [new EditableText(), new EditableText()] as const);
  toggle = setShowSecond;
  return (
    <>
      <EditableTextField editable={texts[0]} label="Pierwsze" formKey={formKey} rule={required} />
      {showSecond && <EditableTextField editable={texts[1]} label="Drugie" formKey={formKey} rule={required} />}
    </>
  );
}

describe('EditableTextField', () => {
  it('applies the formatters to each edit, tells about user edits, and redraws only itself', async () => {
    const editable = new EditableText();
    const edits: string[] = [];
    parentRenders = 0;
    render(<Parent editable={editable} onEdit={(t) => edits.push(t)} />);
    await userEvent.type(screen.getByLabelText('Imię'), 'ab');
    expect(editable.text).toBe('AB');
    expect(screen.getByLabelText('Imię')).toHaveValue('AB');
    expect(edits).toEqual(['A', 'AB']);
    // The field subscribes to the text itself, so two keystrokes leave the parent at its first
    // render.
    expect(parentRenders).toBe(1);

    // Text written by the program shows, but is not a user edit.
    act(() => {
      // Goes through the setter of EditableText, which notifies the field but bypasses its change
      // handler, the only path to onUserEdit here.
      editable.text = 'xyz';
    });
    expect(screen.getByLabelText('Imię')).toHaveValue('xyz');
    expect(edits).toHaveLength(2);
  });

  it('validates only the fields on screen and keeps a message until the next validation', async () => {
    const formKey = new FormKey();
    render(<Form formKey={formKey} />);
    // Unmounting the second field runs its effect cleanup, which removes its rule from the form
    // key. Both texts are empty, so a leftover rule would fail as well.
    act(() => toggle(false));
    let valid = true;
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getAllByText('Wymagane')).toHaveLength(1);

    await userEvent.type(screen.getByLabelText('Pierwsze'), 'x');
    // Typing changes the text only; the message is set by validate, so it outlives the correction
    // until the next call.
    expect(screen.getByText('Wymagane')).toBeInTheDocument();
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Wymagane')).toBeNull();
  });

  it('leaves a word being composed alone and formats it when the keyboard commits it', () => {
    const editable = new EditableText();
    const edits: string[] = [];
    render(<Parent editable={editable} onEdit={(t) => edits.push(t)} />);
    const input = screen.getByLabelText('Imię');
    fireEvent.compositionStart(input);
    // Events are fired by hand because the change has to arrive between the start and the end of a
    // composition.
    fireEvent.change(input, { target: { value: 'ża' } });
    expect(editable.text).toBe('ża');
    expect(edits).toEqual([]);
    // The end of the composition formats the whole word against the text from before it began,
    // here empty, so "ża" becomes "ŻA" in one user edit.
    fireEvent.compositionEnd(input);
    expect(editable.text).toBe('ŻA');
    expect(edits).toEqual(['ŻA']);
  });

  it('passes every change of a field without formatters on at once, also while composing', () => {
    const editable = new EditableText();
    const edits: string[] = [];
    render(<EditableTextField editable={editable} label="Szukaj" onUserEdit={(t) => edits.push(t)} />);
    const input = screen.getByLabelText('Szukaj');
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: 'po' } });
    fireEvent.change(input, { target: { value: 'po1' } });
    fireEvent.compositionEnd(input);
    // The end of the composition adds no third entry, because a field without formatters has
    // already reported each change.
    expect(edits).toEqual(['po', 'po1']);
  });
});
