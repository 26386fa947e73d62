import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';

/**
 * A small table named `label` with these column headings over its rows. Wider than a narrow window, it scrolls on
 * its own, so the page around it never scrolls sideways; where it may scroll, the keyboard can reach it to scroll it.
 */
export function WideTable({ label, columns, children }: { label: string; columns: readonly string[]; children: ReactNode }) {
  const narrow = useMediaQuery('(max-width: 899.95px)');
  return (
    <Box tabIndex={narrow ? 0 : undefined} sx={{ overflowX: 'auto' }}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            {columns.map((column) => (
              <TableCell key={column}>{column}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>{children}</TableBody>
      </Table>
    </Box>
  );
}
