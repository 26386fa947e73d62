import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useFocusWhen } from './useFocusWhen.ts';
import { usePageTitle } from './usePageTitle.ts';

/**
 * A page's heading, which takes the focus when `focus` is set: after a page change the keyboard and a screen
 * reader start at the new page, not at the top of the document. The window is named after it, or after `title`.
 */
export function PageHeading({
  children,
  title,
  focus = true,
  onFocused,
  sx,
}: {
  children: ReactNode;
  title?: string;
  focus?: boolean;
  onFocused?: () => void;
  sx?: SxProps<Theme>;
}) {
  const ref = useFocusWhen<HTMLHeadingElement>(focus, onFocused);
  usePageTitle(title ?? (typeof children === 'string' ? `${children} — Biuro` : 'Biuro'));
  return (
    <Typography ref={ref} variant="h5" component="h1" tabIndex={-1} sx={sx}>
      {children}
    </Typography>
  );
}
