import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FormEvent, ReactNode } from 'react';

/**
 * A form named `label` whose submission, by its button or by Enter in a field, runs `onAction` instead of the
 * browser's own: on a card of its own (`card`), or in the flow of the page.
 */
export function ActionForm({
  label,
  onAction,
  card = false,
  sx,
  children,
}: {
  label: string;
  onAction: () => unknown;
  card?: boolean;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const form = {
    component: 'form',
    'aria-label': label,
    sx,
    onSubmit: (e: FormEvent) => {
      e.preventDefault();
      void onAction();
    },
  } as const;
  return card ? <Paper {...form}>{children}</Paper> : <Box {...form}>{children}</Box>;
}
