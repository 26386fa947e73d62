/*
 * Shows one report, either as a working screen or, with the print prop, as a sheet for paper.
 * ReportPage creates a ReportPageState and passes through three outcomes: an error, still loading,
 * or the report itself. The smaller components below draw its parts. Those that only display take
 * the report, while the forms for review, correction and erasure take the state object, write each
 * keystroke to it and submit through its methods. Saved data and typed drafts therefore both live
 * in the state, and the components hold neither.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import GlobalStyles from '@mui/material/GlobalStyles';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CORRECTABLE_KEYS, REVIEW_STATES, type ReportDetail, reviewChecked } from '../protocol/officeApi.ts';
import { FORM_SECTIONS, RECORD_LABELS, recordLabel, valueLabel } from '../protocol/recordLabels.ts';
import type { ReportKey } from '../protocol/reportRecord.ts';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { ActionForm } from './ActionForm.tsx';
import { useFormatTime } from './formatTime.tsx';
import { reportPhotoZipAddress } from './OfficeApi.ts';
import { pageHref, printHref, reportHref } from './officeRoute.ts';
import { useOfficeServices } from './officeServices.ts';
import { PageHeading } from './PageHeading.tsx';
import { PageMessage } from './PageMessage.tsx';
import { ReportLinks } from './ReportLinks.tsx';
import { type ReportPageProps, ReportPageState } from './ReportPageState.ts';
import { useFocusWhen } from './useFocusWhen.ts';
import { visuallyHidden } from './visuallyHidden.ts';
import { WideTable } from './WideTable.tsx';

/**
 * These rules are global, so they are rendered only in the print view and go away with it. An A4
 * page is 210mm wide; two 15mm margins leave 180mm, the same as the article's maxWidth, so the
 * screen preview has the width of the paper. The !important is needed because the button bar sets
 * its own display through sx.
 */
const PRINT_STYLES = (
  <GlobalStyles
    styles={{
      '@page': { size: 'A4', margin: '15mm' },
      '@media print': { '.no-print': { display: 'none !important' }, body: { background: '#fff' } },
    }}
  />
);

export function ReportPage(props: ReportPageProps) {
  const services = useOfficeServices();
  // The id and the print flag reach the state through props, so it can tell which report it
  // serves.
  const state = useScreenState((widget) => new ReportPageState(widget, services), props);
  // Has to stay above the early returns below: React needs the same hooks in the same order at
  // every render, and the first renders usually end at the spinner.
  const formatTime = useFormatTime();
  const { report, error } = state;
  const print = props.print;
  // Tested before the report, so an error wins even when a report is held, and a failed load does
  // not leave the spinner turning.
  if (error) return <MissingReport id={props.id} error={error} />;
  // Neither an error nor a report means the load is still running. Past this line the report is
  // known to be present, which everything below relies on.
  if (!report) return <CircularProgress aria-label="Wczytywanie" />;
  // The print view leaves out the review, the correction form, the change log and the erasure;
  // erasure also needs isAdmin. Form sections are numbered from 1, so index 4 is section 5, which
  // shows the photos, and the others list the values labelled with their number. The closing
  // button uses aria-disabled instead of disabled: it keeps the keyboard focus while busy, but
  // clicks still reach toggleClosed. The window title drops its "Biuro" ending in print.
  return (
    <Box
      component="article"
      aria-label={`Zgłoszenie nr ${report.id}`}
      sx={
        print
          ? {
              bgcolor: '#fff',
              color: '#000',
              maxWidth: '180mm',
              mx: 'auto',
              p: 2,
              '& .MuiTypography-body1, & td, & th': { fontSize: 12 },
            }
          : {}
      }
    >
      {print && PRINT_STYLES}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2, flexWrap: 'wrap' }}>
        <PageHeading title={print ? state.documentTitle : `${state.documentTitle} — Biuro`}>
          {`Zgłoszenie nr ${report.id}`}
        </PageHeading>
        <Chip
          label={
            <>
              <Box component="span" sx={visuallyHidden}>
                Status:{' '}
              </Box>
              {report.status}
            </>
          }
          color={state.isClosed ? 'success' : 'warning'}
          variant={print ? 'outlined' : 'filled'}
          // Paper keeps the text, not the background behind it.
          sx={{ '@media print': { color: '#000', bgcolor: 'transparent', border: '1px solid #000' } }}
        />
        {report.review && (
          <Chip
            label={
              <>
                <Box component="span" sx={visuallyHidden}>
                  Ocena:{' '}
                </Box>
                {report.review.state}
              </>
            }
            variant="outlined"
            color={report.review.state === reviewChecked ? 'success' : 'error'}
            sx={{ '@media print': { color: '#000', borderColor: '#000' } }}
          />
        )}
      </Box>
      <Box className="no-print" sx={{ display: 'flex', gap: 1, mb: 2, flexWrap: 'wrap' }}>
        {print ? (
          <>
            <Button variant="contained" onClick={() => state.print()}>
              Drukuj
            </Button>
            <Button href={reportHref(report.id)}>Wróć do zgłoszenia</Button>
          </>
        ) : (
          <>
            <Button href={pageHref.reports}>Wróć do listy</Button>
            <Box sx={{ flex: 1 }} />
            <Button variant="outlined" href={printHref(report.id)}>
              Widok do druku
            </Button>
            <Button variant="contained" aria-disabled={state.busy} onClick={() => void state.toggleClosed()}>
              {state.isClosed ? 'Otwórz ponownie' : 'Zamknij zgłoszenie'}
            </Button>
          </>
        )}
      </Box>
      <Typography sx={{ mb: 2 }}>
        Kierowca: <bdi>{report.values.kierowca ?? ''}</bdi>
        {` · otrzymano ${formatTime(report.receivedAt)}`}
      </Typography>
      {report.carAlsoHeldBy.length > 0 && <CarConflict report={report} />}
      <Box
        sx={{ display: 'grid', gap: 2, gridTemplateColumns: print ? { xs: '1fr', sm: '1fr 1fr' } : { xs: '1fr', lg: '1fr 1fr' } }}
      >
        {FORM_SECTIONS.map((title, i) => (
          <Section key={title} title={title} print={print}>
            {i + 1 === 5 ? <Photos report={report} print={print} /> : <Values report={report} section={i + 1} />}
          </Section>
        ))}
      </Box>
      <Section title="Historia auta zastępczego" print={print}>
        <WideTable
          label="Historia auta zastępczego"
          columns={['Kiedy', 'Kto', 'Wydano zastępczy?', 'Auto', 'Data wydania', 'Firma wydająca']}
        >
          {report.carHistory.map((entry) => (
            <TableRow key={`${entry.at}-${entry.actor}-${entry.values.zastepczy_info}`}>
              <TableCell>{formatTime(entry.at)}</TableCell>
              <TableCell>
                <bdi>{entry.actor}</bdi>
              </TableCell>
              <TableCell>
                <bdi>{entry.values.zastepczy}</bdi>
              </TableCell>
              <TableCell>
                <bdi>{entry.values.zastepczy_info || '—'}</bdi>
              </TableCell>
              <TableCell>
                <bdi>{entry.values.zastepczy_data || '—'}</bdi>
              </TableCell>
              <TableCell>
                <bdi>{entry.values.zastepczy_firma || '—'}</bdi>
              </TableCell>
            </TableRow>
          ))}
        </WideTable>
      </Section>
      {!print && <ReviewSection state={state} />}
      <Section title="Wersje zgłoszenia" print={print}>
        <Versions report={report} />
        {!print && <CorrectionForm state={state} />}
      </Section>
      {!print && (
        <Section title="Dziennik zmian zgłoszenia" print={print}>
          {report.audit.length === 0 ? (
            <Typography color="text.secondary">Brak zmian.</Typography>
          ) : (
            <Box component="ul" sx={{ m: 0, pl: 2 }}>
              {report.audit.map((entry) => (
                <li key={entry.id}>
                  {`${formatTime(entry.at)} · `}
                  <bdi>{entry.actor}</bdi>
                  {' · '}
                  <bdi>{entry.summary}</bdi>
                </li>
              ))}
            </Box>
          )}
        </Section>
      )}
      {!print && props.isAdmin && <ErasureSection state={state} />}
    </Box>
  );
}

/** An unknown report number, or a report that could not be read: the reason and the way back. */
function MissingReport({ id, error }: { id: number; error: string }) {
  // The number comes from the page's props, since there may be no report to read it from.
  // PageMessage draws nothing for an empty text, but this component is only used with a non-empty
  // error.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
      <PageHeading title={`Zgłoszenie nr ${id} — Biuro`}>{`Zgłoszenie nr ${id}`}</PageHeading>
      <PageMessage message={error} isError />
      <Button variant="outlined" href={pageHref.reports}>
        Wróć do listy
      </Button>
    </Box>
  );
}

/** The dispatcher's review: checked, or in need of a fix with what to fix. */
function ReviewSection({ state }: { state: ReportPageState }) {
  const formatTime = useFormatTime();
  // A report without a review and a report not loaded both become null, which gives the "Jeszcze
  // nie oceniono." text.
  const review = state.report?.review ?? null;
  // The line at the top shows the saved review, while the radio buttons and the note show the
  // draft in the state. Picking another option therefore leaves the top line alone until the
  // report held by the state changes. The note and its separator appear only when a note was
  // written. Each entry of REVIEW_STATES is at once the stored value and the visible label, so
  // rewording one changes what is saved.
  return (
    <Section title="Ocena zgłoszenia" print={false}>
      <Typography sx={{ mb: 1 }}>
        {review ? (
          <>
            {`${review.state} · ${formatTime(review.at)} · `}
            <bdi>{review.actor}</bdi>
            {review.note && (
              <>
                {' · '}
                <bdi>{review.note}</bdi>
              </>
            )}
          </>
        ) : (
          'Jeszcze nie oceniono.'
        )}
      </Typography>
      <ActionForm
        label="Ocena"
        sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}
        onAction={() => state.saveReview()}
      >
        <RadioGroup
          row
          aria-label="Stan oceny"
          value={state.reviewState}
          onChange={(e) => state.editReview({ reviewState: e.target.value })}
        >
          {REVIEW_STATES.map((value) => (
            <FormControlLabel key={value} value={value} control={<Radio />} label={value} />
          ))}
        </RadioGroup>
        <TextField
          label="Uwaga"
          size="small"
          multiline
          value={state.reviewNote}
          onChange={(e) => state.editReview({ reviewNote: e.target.value })}
          helperText="Przy „Do poprawy” napisz, co poprawić"
          sx={{ flex: '1 1 280px' }}
        />
        <Button type="submit" variant="contained" disabled={state.busy}>
          Zapisz ocenę
        </Button>
      </ActionForm>
    </Section>
  );
}

/** The report as received, then each correction with who made it, when, and what it changed. */
function Versions({ report }: { report: ReportDetail }) {
  const formatTime = useFormatTime();
  // The first row is not among the corrections: it is built from the time of receipt and the
  // driver's name. Corrections therefore start at version 2, index 0 giving 0 + 2, and with three
  // of them the last row is version 4. The list is drawn in the order it arrives, so it has to run
  // from oldest to newest for the numbers to hold. An empty value shows as a dash: filling in a
  // blank field reads "— → new value".
  return (
    <WideTable label="Wersje zgłoszenia" columns={['Wersja', 'Kiedy', 'Kto', 'Zmiany']}>
      <TableRow>
        <TableCell>1</TableCell>
        <TableCell>{formatTime(report.receivedAt)}</TableCell>
        <TableCell>
          <bdi>{report.values.kierowca ?? ''}</bdi>
        </TableCell>
        <TableCell>otrzymane od kierowcy</TableCell>
      </TableRow>
      {report.corrections.map((correction, i) => (
        <TableRow key={correction.id}>
          <TableCell>{i + 2}</TableCell>
          <TableCell>{formatTime(correction.at)}</TableCell>
          <TableCell>
            <bdi>{correction.actor}</bdi>
          </TableCell>
          <TableCell>
            {correction.changes.map((change) => (
              <Box key={change.key} sx={{ overflowWrap: 'anywhere' }}>
                {`${recordLabel(change.key as ReportKey)}: `}
                <bdi>{change.before || '—'}</bdi>
                {' → '}
                <bdi>{change.after || '—'}</bdi>
              </Box>
            ))}
          </TableCell>
        </TableRow>
      ))}
    </WideTable>
  );
}

/**
 * Switches between the button and the form by the draft alone: startCorrection has to set one to
 * open the form, and the form closes once the draft is gone. There is no separate open flag to
 * keep in step.
 */
function CorrectionForm({ state }: { state: ReportPageState }) {
  // Held in a constant so that the null check below still counts inside the map callback;
  // TypeScript would not carry it there for state.draft.
  const draft = state.draft;
  if (!draft) return <CorrectButton state={state} />;
  // One field for each correctable key, so a key added to CORRECTABLE_KEYS appears here by itself
  // but also needs a value in the draft. The first field takes the focus because the button just
  // pressed has left the page. Only 'opis' is multiline, where Enter starts a new line instead of
  // submitting as it does in the other fields.
  return (
    <ActionForm
      label="Poprawa danych"
      sx={{ mt: 2, display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}
      onAction={() => state.saveCorrection()}
    >
      {CORRECTABLE_KEYS.map((key, i) => (
        <TextField
          key={key}
          label={recordLabel(key)}
          size="small"
          autoFocus={i === 0}
          multiline={key === 'opis'}
          value={draft[key]}
          onChange={(e) => state.editDraft(key, e.target.value)}
        />
      ))}
      <Box sx={{ display: 'flex', gap: 1, gridColumn: '1 / -1' }}>
        <Button type="submit" variant="contained" disabled={state.busy}>
          Zapisz poprawki
        </Button>
        <Button onClick={() => state.cancelCorrection()}>Anuluj</Button>
      </Box>
    </ActionForm>
  );
}

/** Opens the correction form, and takes the focus back when it closes, so the keyboard stays where it was. */
function CorrectButton({ state }: { state: ReportPageState }) {
  // The wish to take the focus is kept in the state, since this button is unmounted while the form
  // is open and could not remember it. state.focused is passed without its object, so it must work
  // when called on its own and not as a method.
  const ref = useFocusWhen<HTMLButtonElement>(state.focusCorrect, state.focused);
  return (
    <Button ref={ref} sx={{ mt: 1 }} variant="outlined" onClick={() => state.startCorrection()}>
      Popraw dane
    </Button>
  );
}

/** An administrator's: the report and its photos deleted on a person's request, with the reason. */
function ErasureSection({ state }: { state: ReportPageState }) {
  // Whether this section appears is decided in ReportPage, by isAdmin and the print flag; nothing
  // here repeats that test. The reason is written to the state at each keystroke, so erase needs
  // no argument and reads it from there.
  return (
    <Section title="Usunięcie na wniosek" print={false}>
      <ActionForm
        label="Usunięcie na wniosek"
        sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}
        onAction={() => state.erase()}
      >
        <TextField
          label="Powód usunięcia"
          size="small"
          value={state.erasureReason}
          onChange={(e) => state.editErasureReason(e.target.value)}
          helperText="Np. wniosek osoby, której dane dotyczą, z datą"
          sx={{ flex: '1 1 320px' }}
        />
        <Button type="submit" color="error" variant="contained" disabled={state.busy}>
          Usuń zgłoszenie i zdjęcia
        </Button>
      </ActionForm>
    </Section>
  );
}

/**
 * The common frame of the page's blocks. The title serves twice: as the visible h2 under the
 * page's h1, and as the label that makes the section a named region for screen readers.
 */
function Section({ title, print, children }: { title: string; print: boolean; children: ReactNode }) {
  // breakInside asks the printer not to split a block between two sheets; one taller than a sheet
  // is still split. Print also halves the spacing and swaps the shadow for an outline.
  return (
    <Paper
      component="section"
      aria-label={title}
      variant={print ? 'outlined' : 'elevation'}
      sx={{ p: print ? 1 : 2, mt: print ? 1 : 2, breakInside: 'avoid', ...(print ? { boxShadow: 'none' } : {}) }}
    >
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * The section number counts from 1, matching the section field of RECORD_LABELS, so callers add 1
 * to a zero-based index. A number that no label carries gives an empty list.
 */
function Values({ report, section }: { report: ReportDetail; section: number }) {
  // The wrapper of each pair has display 'contents', which puts the dt and dd straight into the
  // two-column grid; as an ordinary box it would fill one cell with both. `||` rather than `??`
  // makes an empty string show as a dash too. pre-wrap keeps the line breaks of longer texts.
  return (
    <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'minmax(140px, 40%) 1fr', columnGap: 2, rowGap: 0.5, m: 0 }}>
      {RECORD_LABELS.filter((l) => l.section === section).map((label) => (
        <Box key={label.key} sx={{ display: 'contents' }}>
          <Typography component="dt" color="text.secondary">
            {valueLabel(label)}
          </Typography>
          <Typography component="dd" sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            <bdi>{report.values[label.key] || '—'}</bdi>
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function Photos({ report, print }: { report: ReportDetail; print: boolean }) {
  // Returning here also leaves out the ZIP button, so no download is offered for a report without
  // photos.
  if (report.photos.length === 0) return <Typography color="text.secondary">Brak zdjęć.</Typography>;
  // The page loads thumbnails, and the full picture only opens from the link, in a new tab.
  // Numbering starts at 1 and follows the order of the array, so the link and the image inside it
  // carry the same number. Only the height is set, 72 in print and 140 on screen, so the width
  // follows each photo's proportions.
  return (
    <>
      {!print && (
        <Button variant="outlined" size="small" href={reportPhotoZipAddress(report.id)} download sx={{ mb: 1 }}>
          Pobierz zdjęcia (ZIP)
        </Button>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {report.photos.map((photo, i) => (
          <a
            key={photo.id}
            href={photo.address}
            target="_blank"
            rel="noopener noreferrer"
            aria-label={`Zdjęcie ${i + 1} w pełnym rozmiarze`}
          >
            <Box
              component="img"
              src={photo.thumbnail}
              alt={`Zdjęcie ${i + 1}`}
              loading="lazy"
              sx={{ height: print ? 72 : 140, width: 'auto', display: 'block', borderRadius: 1, bgcolor: 'grey.300' }}
            />
          </a>
        ))}
      </Box>
    </>
  );
}

/** Another open report holds the same car: the dispatcher sees which, on every report that holds it. */
function CarConflict({ report }: { report: ReportDetail }) {
  // ReportPage renders this only for a non-empty list, so the wording has two cases: one number
  // takes the singular, two or more the plural. With 3 and 7 the sentence ends in "w otwartych
  // zgłoszeniach nr 3, nr 7."
  const others = report.carAlsoHeldBy;
  // The status role replaces the Alert's default of 'alert', so a screen reader mentions the
  // conflict when it is idle instead of breaking into the heading being read.
  return (
    <Alert severity="warning" role="status" sx={{ mb: 2 }}>
      Konflikt: auto „<bdi>{report.values.zastepczy_info}</bdi>” jest wydane także{' '}
      {others.length === 1 ? 'w otwartym zgłoszeniu ' : 'w otwartych zgłoszeniach '}
      <ReportLinks ids={others} />.
    </Alert>
  );
}
