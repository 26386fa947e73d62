import Download from '@mui/icons-material/Download';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { DataGrid, type GridColDef, type GridRenderCellParams } from '@mui/x-data-grid';
import { plPL } from '@mui/x-data-grid/locales';
import { createContext, useCallback, useContext, useRef } from 'react';
import { PAGE_SIZES, REVIEW_STATES, type ReportListRow, reviewNone } from '../protocol/officeApi.ts';
import { statusClosed, statusNew } from '../protocol/reportStatus.ts';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { OfficeTime, TimeZoneContext } from './formatTime.tsx';
import { exportAddress } from './OfficeApi.ts';
import { reportHref } from './officeRoute.ts';
import { useOfficeServices } from './officeServices.ts';
import { PageHeading } from './PageHeading.tsx';
import { PageMessage } from './PageMessage.tsx';
import { type ReportsPageProps, ReportsPageState } from './ReportsPageState.ts';
import { useFocusWhen } from './useFocusWhen.ts';
import { visuallyHidden } from './visuallyHidden.ts';

/** Anything a driver typed, kept apart from the cells around it. */
const isolated = (params: GridRenderCellParams<ReportListRow, string>) => <bdi>{params.formattedValue ?? params.value}</bdi>;

const COLUMNS: GridColDef<ReportListRow>[] = [
  {
    field: 'id',
    headerName: 'Nr',
    width: 80,
    // A real link in every row, which Tab reaches and Enter follows.
    renderCell: (params) => <ReportLink id={params.row.id} />,
  },
  {
    field: 'receivedAt',
    headerName: 'Otrzymano',
    width: 150,
    renderCell: (params) => <OfficeTime iso={params.row.receivedAt} />,
  },
  { field: 'data_zdarzenia', headerName: 'Data zdarzenia', width: 150, renderCell: isolated },
  { field: 'kierowca', headerName: 'Kierowca', flex: 1, minWidth: 160, renderCell: isolated },
  { field: 'poszk_rej', headerName: 'Rejestracja poszkodowanego', flex: 1, minWidth: 170, renderCell: isolated },
  { field: 'ryzyko', headerName: 'Ryzyko', width: 90, renderCell: isolated },
  { field: 'rodzaj', headerName: 'Rodzaj', width: 110, renderCell: isolated },
  { field: 'status', headerName: 'Status', width: 120 },
  { field: 'review', headerName: 'Ocena', width: 120 },
  { field: 'auto', headerName: 'Auto zastępcze', flex: 1, minWidth: 160, renderCell: isolated },
];

export function ReportsPage(props: ReportsPageProps) {
  const services = useOfficeServices();
  const state = useScreenState((widget) => new ReportsPageState(widget, services), props);
  const focused = useCallback(() => state.focused(), [state]);
  const timeZone = useContext(TimeZoneContext);
  const gridBox = useRef<HTMLDivElement>(null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <PageHeading sx={{ flex: '1 0 auto' }} focus={state.focusTarget === 'heading'} onFocused={focused}>
          Zgłoszenia
        </PageHeading>
        <Button sx={SHOWN_WHEN_FOCUSED} onClick={() => gridBox.current?.querySelector<HTMLElement>(PAGER_CONTROL)?.focus()}>
          Przejdź do stron listy
        </Button>
        {/* Always there, so that a screen reader hears the notice appear in it. */}
        <Box role="status">
          {state.newCount > 0 && (
            <Button variant="contained" onClick={() => state.showNew()}>
              {`Nowe zgłoszenia: ${state.newCount}`}
            </Button>
          )}
        </Box>
        <Button
          variant="outlined"
          startIcon={<Download />}
          href={exportAddress({ szukaj: state.search, status: state.status, ...state.reviewQuery }, timeZone)}
          download
        >
          Eksport CSV
        </Button>
        <Button variant="outlined" startIcon={<PhotoLibrary />} onClick={() => void state.downloadPhotos()}>
          Zdjęcia (ZIP)
        </Button>
      </Box>
      <Paper sx={{ p: 2, display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <TextField
          placeholder="Szukaj..."
          aria-label="Szukaj..."
          helperText="Rejestracja poszkodowanego lub kierowca"
          value={state.search}
          onChange={(e) => state.setSearch(e.target.value)}
          sx={{ flex: '1 1 320px' }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          select
          label="Status"
          value={state.status}
          onChange={(e) => state.setStatus(e.target.value)}
          sx={{ width: 200 }}
        >
          <MenuItem value="">Wszystkie</MenuItem>
          <MenuItem value={statusNew}>{statusNew}</MenuItem>
          <MenuItem value={statusClosed}>{statusClosed}</MenuItem>
        </TextField>
        <TextField
          select
          label="Ocena"
          value={state.review}
          onChange={(e) => state.setReview(e.target.value)}
          sx={{ width: 200 }}
        >
          <MenuItem value="">Wszystkie</MenuItem>
          {[...REVIEW_STATES, reviewNone].map((review) => (
            <MenuItem key={review} value={review}>
              {review}
            </MenuItem>
          ))}
        </TextField>
      </Paper>
      <PageMessage message={state.error} isError />
      <Paper ref={gridBox} sx={{ height: 'calc(100vh - 300px)', minHeight: 400 }}>
        <ReturnFocus.Provider value={{ id: typeof state.focusTarget === 'number' ? state.focusTarget : null, focused }}>
          <DataGrid
            aria-label="Zgłoszenia"
            rows={state.rows}
            columns={COLUMNS}
            rowCount={state.total}
            loading={state.loading}
            paginationMode="server"
            paginationModel={{ page: state.page, pageSize: state.pageSize }}
            onPaginationModelChange={(model) => state.setPage(model.page, model.pageSize)}
            pageSizeOptions={[...PAGE_SIZES]}
            disableColumnSorting
            disableColumnFilter
            disableRowSelectionOnClick
            density="compact"
            localeText={plPL.components.MuiDataGrid.defaultProps.localeText}
            onRowClick={(params) => state.open(Number(params.id))}
            onCellKeyDown={(params, event) => {
              if (event.key === 'Enter') state.open(Number(params.id));
            }}
            sx={{ '& .MuiDataGrid-row': { cursor: 'pointer' } }}
          />
        </ReturnFocus.Provider>
      </Paper>
    </Box>
  );
}

/** A skip link: out of sight until the keyboard reaches it. */
const SHOWN_WHEN_FOCUSED = {
  ...visuallyHidden,
  '&:focus': { position: 'static', width: 'auto', height: 'auto', margin: 0, clip: 'auto' },
};

/** The grid pager's first control, past every row's link: where the skip link moves the focus. */
const PAGER_CONTROL = '.MuiDataGrid-footerContainer :is(button, [role="combobox"]):not(:disabled)';

/** The row the dispatcher came back from; the grid draws its rows later than the page, so the row's link takes the focus itself. */
const ReturnFocus = createContext<{ id: number | null; focused: () => void }>({ id: null, focused: () => {} });

function ReportLink({ id }: { id: number }) {
  const target = useContext(ReturnFocus);
  const ref = useFocusWhen<HTMLAnchorElement>(target.id === id, target.focused);
  return (
    <Link ref={ref} href={reportHref(id)} aria-label={`Zgłoszenie nr ${id}`}>
      {id}
    </Link>
  );
}
