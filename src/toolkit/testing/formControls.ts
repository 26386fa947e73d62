/**
 * How tests find form controls: by role and accessible name, matched in full.
 * The pairs spread into Playwright's `getByRole` and Testing Library's alike.
 */
export type ControlRole = 'textbox' | 'radiogroup' | 'radio' | 'combobox' | 'button';
export type ControlQuery = readonly [role: ControlRole, options: { name: string; exact: true }];

const control = (role: ControlRole, name: string): ControlQuery => [role, { name, exact: true }];

/** A text field by its label or hint. */
export const textField = (label: string): ControlQuery => control('textbox', label);
/** A choice row by its label. */
export const choiceGroup = (label: string): ControlQuery => control('radiogroup', label);
/** One option of a choice row, by its text. */
export const choiceOption = (option: string): ControlQuery => control('radio', option);
/** A drop-down by its label. */
export const dropDown = (label: string): ControlQuery => control('combobox', label);
export const button = (name: string): ControlQuery => control('button', name);
