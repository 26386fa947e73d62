/*
 * Checks a text field together with the EditableText that holds its content and the FormKey that
 * validates it. Typing goes through the formatters into the EditableText and then to onUserEdit,
 * while a write from the program reaches the screen without that callback. Validation covers the
 * fields currently rendered, and its messages change only when it runs again.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { EditableText } from './EditableText.ts';
import { EditableTextField } from './EditableTextField.tsx';
import { FormKey } from './FormKey.ts';
import type { InputFormatter } from './inputFormatter.ts';

const upper: InputFormatter = (_old, next) => ({ ...next, text: next.text.toUpperCase() });
const required = (text: string) => (text === '' ? 'Wymagane' : null);

describe('EditableTextField', () => {
  it('applies the formatters to each edit, tells about user edits, and redraws only itself', async () => {
    const editable = new EditableText();
    const edits: string[] = [];
    let parentRenders = 0;
    function Parent() {
      parentRenders++;
      return <EditableTextField editable={editable} label="Imię" formatters={[upper]} onUserEdit={(t) => edits.push(t)} />;
    }
    render(<Parent />);
    await userEvent.type(screen.getByLabelText('Imię'), 'ab');
    expect(editable.text).toBe('AB');
    expect(screen.getByLabelText('Imię')).toHaveValue('AB');
    // The callback receives the text after formatting, once per keystroke: 'A', then 'AB'.
    expect(edits).toEqual(['A', 'AB']);
    // Still one render after two keystrokes: the field subscribes to its own text, so the parent
    // is not redrawn.
    expect(parentRenders).toBe(1);

    // Text written by the program shows, but is not a user edit.
    act(() => {
      editable.text = 'xyz';
    });
    expect(screen.getByLabelText('Imię')).toHaveValue('xyz');
    expect(edits).toHaveLength(2);
  });

  it('validates only the fields on screen and keeps a message until the next validation', async () => {
    const formKey = new FormKey();
    const shown = new EditableText();
    const hidden = new EditableText();
    // Form puts its state setter here on render, so the test can remove the second field from
    // outside.
    let toggle: (v: boolean) => void = () => {};
    function Form() {
      const [showSecond, setShowSecond] = useState(true);
      toggle = setShowSecond;
      return (
        <>
          <EditableTextField editable={shown} label="Pierwsze" formKey={formKey} rule={required} />
          {showSecond && <EditableTextField editable={hidden} label="Drugie" formKey={formKey} rule={required} />}
        </>
      );
    }
    render(<Form />);
    act(() => toggle(false));
    let valid = true;
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    // Both fields are empty, but the removed one no longer counts, so one message appears and not
    // two.
    expect(screen.getAllByText('Wymagane')).toHaveLength(1);

    await userEvent.type(screen.getByLabelText('Pierwsze'), 'x');
    // The text is valid by now; the old message stays until validate runs again.
    expect(screen.getByText('Wymagane')).toBeInTheDocument();
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Wymagane')).toBeNull();
  });
});
