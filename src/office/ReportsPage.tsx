/*
 * Draws the dispatcher's list of reports: a bar of actions, a row of filters and a data grid.
 * ReportsPageState holds the view, rows, counts and errors; the controls here call its methods and
 * are drawn again from what it then holds. Paging and sorting are left to the server, so the grid
 * shows the rows as it gets them and only reports which page or order was asked for. On the way
 * back from a report, the state names a focus target, which goes to the heading by a prop or to a
 * row's link by the ReturnFocus context.
 */
import Download from '@mui/icons-material/Download';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Search from '@mui/icons-material/Search';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { DataGrid, type GridColDef, type GridRenderCellParams, type GridSortModel } from '@mui/x-data-grid';
import { plPL } from '@mui/x-data-grid/locales';
import { createContext, Suspense, useCallback, useContext, useRef } from 'react';
import { PAGE_SIZES, REPORT_SORTS, type ReportListRow, type ReportSortField } from '../protocol/officeApi.ts';
import { statusClosed, statusNew } from '../protocol/reportStatus.ts';
import { FailureBoundary } from '../toolkit/FailureBoundary.tsx';
import { retryFailedLoads, retryingLazy } from '../toolkit/retryingLazy.tsx';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { OfficeTime, TimeZoneContext } from './formatTime.tsx';
import { exportAddress } from './OfficeApi.ts';
import { reportHref } from './officeRoute.ts';
import { useOfficeServices } from './officeServices.ts';
import { PageHeading } from './PageHeading.tsx';
import { PageMessage } from './PageMessage.tsx';
import { type ReportsPageProps, ReportsPageState } from './ReportsPageState.ts';
import { hasFilter, NEWEST_FIRST, REVIEW_FILTERS, type ReportsOrder } from './reportsView.ts';
import { useFocusWhen } from './useFocusWhen.ts';
import { visuallyHidden } from './visuallyHidden.ts';

/** Anything a driver typed, kept apart from the cells around it. */
const isolated = (params: GridRenderCellParams<ReportListRow, string>) => <bdi>{params.formattedValue ?? params.value}</bdi>;

/** The columns the server sorts by; the rest cannot be sorted. */
const sortable = (descendingFirst: boolean): Partial<GridColDef<ReportListRow>> => ({
  sortable: true,
  sortingOrder: descendingFirst ? ['desc', 'asc'] : ['asc', 'desc'],
});

/**
 * A `field` is the row's key and, for a sortable column, also the key orderOf looks up in
 * REPORT_SORTS. Making a column sortable here without an entry there would turn a click on its
 * header into NEWEST_FIRST. The columns with `flex: 1` share the width left over and stop
 * shrinking at their minWidth.
 */
const COLUMN_LIST: GridColDef<ReportListRow>[] = [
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
    // Drawn from the row's own ISO instant, not from the grid's formatted value. With the list
    // sorted by another column, the first click on this header puts the newest on top.
    renderCell: (params) => <OfficeTime iso={params.row.receivedAt} />,
    ...sortable(true),
  },
  { field: 'data_zdarzenia', headerName: 'Data zdarzenia', width: 150, renderCell: isolated, ...sortable(true) },
  { field: 'kierowca', headerName: 'Kierowca', flex: 1, minWidth: 160, renderCell: isolated, ...sortable(false) },
  {
    field: 'poszk_rej',
    headerName: 'Rejestracja poszkodowanego',
    flex: 1,
    minWidth: 170,
    renderCell: isolated,
    ...sortable(false),
  },
  { field: 'ryzyko', headerName: 'Ryzyko', width: 90, renderCell: isolated },
  { field: 'rodzaj', headerName: 'Rodzaj', width: 110, renderCell: isolated },
  { field: 'status', headerName: 'Status', width: 120 },
  { field: 'review', headerName: 'Ocena', width: 120 },
  { field: 'auto', headerName: 'Auto zastępcze', flex: 1, minWidth: 160, renderCell: isolated },
];
/**
 * The default comes before the spread so that a column's own `sortable: true` wins: 'ryzyko' ends
 * up false, 'kierowca' stays true. The other way round no column could be sorted. Built once,
 * outside the component, so the grid gets the same array on each render.
 */
const COLUMNS = COLUMN_LIST.map((column): GridColDef<ReportListRow> => ({ sortable: false, ...column }));

/**
 * Imported apart from the page, so the list can be drawn before the date fields have arrived. Both
 * fallbacks around it are null: while it loads, or if it fails, the other filters stand without
 * it.
 */
const ReportDateFilters = retryingLazy(
  () => import('./ReportDateFilters.tsx'),
  (m) => m.default,
);

/** The grid's sort model is the view's order; a column the grid offers no other way round keeps one. */
const sortModelOf = (order: ReportsOrder): GridSortModel => [{ field: order.field, sort: order.descending ? 'desc' : 'asc' }];

/**
 * The way back from sortModelOf: `[{ field: 'kierowca', sort: 'asc' }]` becomes `{ field:
 * 'kierowca', descending: false }`. The result goes to setOrder, so it has to be an order the
 * server knows.
 */
function orderOf(model: GridSortModel): ReportsOrder {
  // The free grid sorts by one column at a time, so the first item is the whole order; an empty
  // model leaves `item` undefined.
  const [item] = model;
  // No item, an item without a direction and a field the server does not sort by all end in the
  // default order, so the view is never without one.
  if (!item?.sort || !(item.field in REPORT_SORTS)) return NEWEST_FIRST;
  // The lookup in REPORT_SORTS above is what allows this cast; without it a column such as
  // 'ryzyko' could be passed on as a sort field.
  return { field: item.field as ReportSortField, descending: item.sort === 'desc' };
}

/**
 * These strings are both the filter's values and the labels the dispatcher reads, since
 * ChoiceFilter shows a choice as it is.
 */
const STATUSES = [statusNew, statusClosed];

/** A filter of one of a few values, or all of them. */
function ChoiceFilter(props: { label: string; value: string; choices: readonly string[]; onChange: (value: string) => void }) {
  // The empty string stands for no filter and selects "Wszystkie". Any other value has to be among
  // the choices, or the select has no item to show for it. Choices also serve as keys, so they
  // must be distinct.
  return (
    <TextField
      select
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      sx={{ width: 200 }}
    >
      <MenuItem value="">Wszystkie</MenuItem>
      {props.choices.map((choice) => (
        <MenuItem key={choice} value={choice}>
          {choice}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Uses SHOWN_WHEN_FOCUSED, PAGER_CONTROL and ReturnFocus, which are declared further down. That
 * works because they are read when the component renders, after the whole module has run; reading
 * them at the top level above their declarations would throw.
 */
export function ReportsPage(props: ReportsPageProps) {
  const services = useOfficeServices();
  const state = useScreenState((widget) => new ReportsPageState(widget, services), props);
  // Keeps `this` bound and stays the same function for as long as the state does. The heading and
  // the row links share it, as whichever takes the focus has to report it.
  const focused = useCallback(() => state.focused(), [state]);
  const { view } = state;
  // Needed here for the export link, which is an ordinary href built anew on each render and so
  // follows the filters as they change.
  const timeZone = useContext(TimeZoneContext);
  // The pager is drawn inside the grid, out of reach of a ref of its own, so the skip link
  // searches this box for it. If no control matches, the click does nothing.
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
        <Button variant="outlined" startIcon={<Download />} href={exportAddress(state.filterQuery, timeZone)} download>
          Eksport CSV
        </Button>
        <Button variant="outlined" startIcon={<PhotoLibrary />} onClick={() => void state.downloadPhotos()}>
          Zdjęcia (ZIP)
        </Button>
      </Box>
      <Paper component="search" aria-label="Filtry zgłoszeń" sx={{ p: 2, display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <TextField
          placeholder="Szukaj..."
          aria-label="Szukaj..."
          helperText="Rejestracja poszkodowanego lub kierowca"
          value={view.search}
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
        <ChoiceFilter
          label="Status"
          value={view.status}
          choices={STATUSES}
          onChange={(value) => state.setFilter('status', value)}
        />
        <Autocomplete
          freeSolo
          autoSelect
          options={state.drivers}
          value={view.driver || null}
          onChange={(_, value) => state.setFilter('driver', value ?? '')}
          sx={{ width: 240 }}
          renderInput={(params) => <TextField {...params} label="Kierowca" />}
        />
        <ChoiceFilter
          label="Ocena"
          value={view.review}
          choices={REVIEW_FILTERS}
          onChange={(value) => state.setFilter('review', value)}
        />
        <FailureBoundary fallback={null} onError={retryFailedLoads}>
          <Suspense fallback={null}>
            <ReportDateFilters filter={view} onChange={(key, day) => state.setFilter(key, day)} />
          </Suspense>
        </FailureBoundary>
        <Button variant="text" onClick={() => state.clearFilters()} disabled={!hasFilter(view)} sx={{ alignSelf: 'center' }}>
          Wyczyść filtry
        </Button>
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
            paginationModel={{ page: view.page, pageSize: view.pageSize }}
            onPaginationModelChange={(model) => state.setPage(model.page, model.pageSize)}
            pageSizeOptions={[...PAGE_SIZES]}
            sortingMode="server"
            sortModel={sortModelOf(view.order)}
            onSortModelChange={(model) => state.setOrder(orderOf(model))}
            // The free grid filters by one condition at a time; a range takes two, so the filters stand above it.
            disableColumnFilter
            disableRowSelectionOnClick
            density="compact"
            localeText={plPL.components.MuiDataGrid.defaultProps.localeText}
            // The sort buttons name themselves: their tooltips describe them rather than label the span around them.
            slotProps={{ baseTooltip: { material: { describeChild: true } } }}
            onRowClick={(params) => state.open(Number(params.id))}
            onCellKeyDown={(params, event) => {
              // Does for the keyboard what a click on the row does for the mouse, from whichever
              // cell has the focus. Other keys are left to the grid's own navigation. Row ids are
              // typed as string or number, hence the conversion.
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

/**
 * Drawn in the 'Nr' cell. The target reaches it by context because COLUMNS is built outside the
 * component and cannot carry a value that changes between renders.
 */
function ReportLink({ id }: { id: number }) {
  const target = useContext(ReturnFocus);
  // True for one row at most, as ids are unique in the grid. When the heading is the target, or
  // nothing is, the context holds null and no link matches.
  const ref = useFocusWhen<HTMLAnchorElement>(target.id === id, target.focused);
  // The visible text is a bare number, so the label gives it a meaning when read out alone:
  // "Zgłoszenie nr 12" for 12.
  return (
    <Link ref={ref} href={reportHref(id)} aria-label={`Zgłoszenie nr ${id}`}>
      {id}
    </Link>
  );
}
