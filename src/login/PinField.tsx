import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import { pinLength } from '../protocol/driverRules.ts';
import type { EditableText } from '../toolkit/EditableText.ts';
import { EditableTextField } from '../toolkit/EditableTextField.tsx';

/** The PIN field with its "n/4" counter; it redraws itself, not the screen, while typing. */
export function PinField({ editable, onUserEdit }: { editable: EditableText; onUserEdit: (text: string) => void }) {
  useSyncExternalStore(editable.subscribe, editable.getRevision);
  return (
    <EditableTextField
      editable={editable}
      label="PIN"
      inputMode="numeric"
      maxLength={pinLength}
      onUserEdit={onUserEdit}
      helperText={
        <Box component="span" sx={{ display: 'block', textAlign: 'right' }}>
          {`${editable.text.length}/${pinLength}`}
        </Box>
      }
      // The field itself holds only dots, so neither the page nor a screen reader carries the digits;
      // and as no password field, it is nothing a password manager offers to store.
      mask="•"
      autoComplete="off"
      htmlInputSx={{ textAlign: 'center', fontSize: '30px', letterSpacing: '10px' }}
    />
  );
}
