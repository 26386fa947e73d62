import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import { green, orange } from '@mui/material/colors';
import InputAdornment from '@mui/material/InputAdornment';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type RefObject, useCallback, useRef } from 'react';
import { useServices } from '../services/services.ts';
import { EditableTextField } from '../toolkit/EditableTextField.tsx';
import { messageBarClearance } from '../toolkit/overlays.ts';
import { brightAccent } from '../toolkit/theme.ts';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { _HistoriaTabState, type HistoriaTabProps } from './_HistoriaTabState.ts';
import { reportRow } from './reportRow.ts';
import { checkCirclePath, editPath, lockPath, pendingPath } from './rowIcons.ts';

/** Every report on the server, searchable by registration number; open ones get their replacement car edited. */
export function HistoriaTab(props: HistoriaTabProps) {
  const services = useServices();
  const state = useScreenState((widget) => new _HistoriaTabState(widget, services), props);
  const onEdit = useCallback((record: unknown) => void state._edit(record), [state]);
  const listRef = useRef<HTMLDivElement | null>(null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <Box sx={{ p: 1 }}>
        <EditableTextField
          editable={state._searchController}
          hint="Szukaj..."
          ariaLabel="Szukaj..."
          hiddenLabel
          onUserEdit={(text) => {
            state._filter(text);
            // New matches are read from the top, not from where the old list was scrolled to.
            listRef.current?.scrollTo({ top: 0 });
          }}
          startAdornment={
            <InputAdornment position="start">
              <Search sx={{ color: brightAccent }} />
            </InputAdornment>
          }
        />
      </Box>
      <ReportRows records={state._filtered} onEdit={onEdit} scrollRef={listRef} />
    </Box>
  );
}

// The height of a row whose texts fit on one line each; with whole-pixel line heights a measured
// row then matches the estimate, and the list need not re-place all rows after it.
const estimatedRowHeight = 76;

// One style sheet for the whole list, picked up by class names, and rows of plain elements: rows are
// made on every keystroke, and the toolkit's card, icon and button components cost more than a frame allows.
const listSx = {
  flex: 1,
  minHeight: 0,
  overflow: 'auto',
  px: 1,
  '& .rows': { position: 'relative', width: '100%', m: 0, p: 0, listStyle: 'none' },
  '& .row': { position: 'absolute', top: 0, left: 0, width: '100%', pb: 1 },
  '& .card': {
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    px: 2,
    py: 1.5,
    bgcolor: 'background.paper',
    borderRadius: 1,
    boxShadow: 1,
  },
  '& .icon': { width: 24, height: 24, flexShrink: 0, fill: 'currentColor' },
  '& .closed': { color: green[500] },
  '& .open': { color: orange[500] },
  '& .texts': { flex: 1, minWidth: 0, overflowWrap: 'anywhere' },
  '& .title': { typography: 'body1', lineHeight: '24px' },
  '& .subtitle': { typography: 'body2', lineHeight: '20px', color: 'text.secondary' },
  '& .lock': { display: 'flex', p: 1 },
  '& .edit': {
    display: 'flex',
    p: 1,
    m: 0,
    border: 0,
    borderRadius: '50%',
    bgcolor: 'transparent',
    color: brightAccent,
    cursor: 'pointer',
    '&:active': { bgcolor: 'action.selected' },
    '&:focus-visible': { outline: `2px solid ${brightAccent}`, outlineOffset: -2 },
  },
} as const;

/** Rows are built only while they are in view: the list holds every report on the server. */
function ReportRows({
  records,
  onEdit,
  scrollRef,
}: {
  records: readonly unknown[];
  onEdit: (record: unknown) => void;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    overscan: 2,
    // The last row can be scrolled clear of a message bar.
    paddingEnd: messageBarClearance,
  });
  return (
    <Box ref={scrollRef} sx={listSx}>
      <ul aria-label="Zgłoszenia" className="rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <li
            key={item.key}
            className="row"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <ReportCard record={records[item.index]} onEdit={onEdit} />
          </li>
        ))}
      </ul>
    </Box>
  );
}

// A row whose record stays at its place is not drawn again while the list around it changes.
const ReportCard = memo(function ReportCard({ record, onEdit }: { record: unknown; onEdit: (record: unknown) => void }) {
  const row = reportRow(record);
  return (
    <div className="card">
      {row.closed ? <RowIcon path={checkCirclePath} className="closed" /> : <RowIcon path={pendingPath} className="open" />}
      <div className="texts">
        <div className="title">{row.title}</div>
        <div className="subtitle">{row.subtitle}</div>
      </div>
      {row.closed ? (
        <div className="lock">
          <RowIcon path={lockPath} />
        </div>
      ) : (
        <button type="button" aria-label="Edytuj" className="edit" onClick={() => onEdit(record)}>
          <RowIcon path={editPath} />
        </button>
      )}
    </div>
  );
});

function RowIcon({ path, className }: { path: string; className?: string }) {
  return (
    <svg className={className ? `icon ${className}` : 'icon'} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}
