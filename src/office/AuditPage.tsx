/*
 * Shows the log of changes as a table holding one page of entries, with a pager beneath it. An
 * AuditPageState made with the office services holds the entries, their total and the page number.
 * The component only draws from it and hands a page change back through setPage.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import TableCell from '@mui/material/TableCell';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import { useScreenState } from '../toolkit/useScreenState.ts';
import type { PageProps } from './ActionPageState.ts';
import { AuditPageState } from './AuditPageState.ts';
import { OfficeTime } from './formatTime.tsx';
import { reportHref } from './officeRoute.ts';
import { useOfficeServices } from './officeServices.ts';
import { PageHeading } from './PageHeading.tsx';
import { PageMessage } from './PageMessage.tsx';
import { WideTable } from './WideTable.tsx';

export function AuditPage(props: PageProps) {
  const services = useOfficeServices();
  const state = useScreenState((widget) => new AuditPageState(widget, services), props);
  // An entry whose reportId is null gets a dash in place of a link. The pager counts pages from 0
  // and works out the range from rowsPerPage, not from the rows drawn: with 250 entries, page 2
  // reads "201–250 z 250". The 100 therefore has to match the number of entries the state loads
  // per page.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <PageHeading>Dziennik zmian</PageHeading>
      <PageMessage message={state.message} isError={state.isError} />
      <Paper>
        <WideTable label="Dziennik zmian" columns={['Kiedy', 'Kto', 'Zgłoszenie', 'Co zmieniono']}>
          {state.items.map((entry) => (
            <TableRow key={entry.id}>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>
                <OfficeTime iso={entry.at} />
              </TableCell>
              <TableCell>
                <bdi>{entry.actor}</bdi>
              </TableCell>
              <TableCell>
                {entry.reportId === null ? '—' : <Link href={reportHref(entry.reportId)}>{`nr ${entry.reportId}`}</Link>}
              </TableCell>
              <TableCell>{entry.summary}</TableCell>
            </TableRow>
          ))}
        </WideTable>
        <TablePagination
          component="div"
          count={state.total}
          page={state.page}
          rowsPerPage={100}
          rowsPerPageOptions={[100]}
          onPageChange={(_e, page) => state.setPage(page)}
          labelDisplayedRows={({ from, to, count }) => `${from}–${to} z ${count}`}
        />
      </Paper>
    </Box>
  );
}
