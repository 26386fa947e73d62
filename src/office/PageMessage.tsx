import Alert from '@mui/material/Alert';

/** A page's message: the outcome of its last action until the next one, or a failure to load. */
export function PageMessage({ message, isError }: { message: string; isError: boolean }) {
  if (message === '') return null;
  return (
    <Alert severity={isError ? 'error' : 'success'} role={isError ? 'alert' : 'status'}>
      {message}
    </Alert>
  );
}
