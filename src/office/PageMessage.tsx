import Alert from '@mui/material/Alert';

/** The outcome of the last action on a page, until the next one. */
export function PageMessage({ message, isError }: { message: string; isError: boolean }) {
  if (message === '') return null;
  return (
    <Alert severity={isError ? 'error' : 'success'} role={isError ? 'alert' : 'status'}>
      {message}
    </Alert>
  );
}
