import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useFocusWhen } from './useFocusWhen.ts';

/**
 * A page's heading, which takes the focus when `focus` is set: after a page change the keyboard and a screen
 * reader start at the new page, not at the top of the document.
 */
export function PageHeading({
  children,
  focus = true,
  onFocused,
  sx,
}: {
  children: ReactNode;
  focus?: boolean;
  onFocused?: () => void;
  sx?: SxProps<Theme>;
}) {
  const ref = useFocusWhen<HTMLHeadingElement>(focus, onFocused);
  return (
    <Typography ref={ref} variant="h5" component="h1" tabIndex={-1} sx={sx}>
      {children}
    </Typography>
  );
}
