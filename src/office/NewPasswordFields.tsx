/*
 * Draws two controlled password fields and passes each edit up to its caller. It keeps no state
 * and does not compare the two texts: the caller holds both and has to check that they match.
 */
import type { SxProps, Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';

/** A new password typed twice, so that a slip of the finger does not lock anyone out. */
export function NewPasswordFields({
  label,
  repeatLabel,
  password,
  repeated,
  onPassword,
  onRepeated,
  helperText,
  small = false,
  autoFocus = false,
  sx,
}: {
  label: string;
  repeatLabel: string;
  password: string;
  repeated: string;
  onPassword: (text: string) => void;
  onRepeated: (text: string) => void;
  helperText?: string;
  small?: boolean;
  autoFocus?: boolean;
  sx?: SxProps<Theme>;
}) {
  // Spread into both fields to keep them alike; the const assertion keeps values such as 'small'
  // as the literal types TextField accepts.
  const common = { type: 'password', autoComplete: 'new-password', size: small ? 'small' : 'medium', sx } as const;
  return (
    <>
      <TextField
        {...common}
        label={label}
        autoFocus={autoFocus}
        helperText={helperText}
        value={password}
        onChange={(e) => onPassword(e.target.value)}
      />
      <TextField {...common} label={repeatLabel} value={repeated} onChange={(e) => onRepeated(e.target.value)} />
    </>
  );
}
