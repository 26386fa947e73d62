import { STORAGE_FAILURE_MESSAGES, StorageError, type StorageFailure } from '../repositories.ts';

// SQLSTATE classes and codes: https://www.postgresql.org/docs/current/errcodes-appendix.html
const BUSY_CODES = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '55P03', // lock_not_available
  '57014', // query_canceled (statement timeout)
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  '53200', // out_of_memory
  '53400', // configuration_limit_exceeded
]);
const READ_ONLY_CODES = new Set([
  '25006', // read_only_sql_transaction: a standby, or default_transaction_read_only
  '53100', // disk_full
]);
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND']);

/** Whether running the whole transaction again may succeed. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '40001' || code === '40P01';
}

export function classify(error: unknown): StorageFailure {
  if (error instanceof StorageError) return error.failure;
  const code = String((error as { code?: unknown }).code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  if (READ_ONLY_CODES.has(code)) return 'read-only';
  if (BUSY_CODES.has(code) || code.startsWith('08') || NETWORK_CODES.has(code)) return 'busy';
  // The pool's own words when every connection stays taken, the server went away mid-query or stopped answering.
  if (
    /timeout exceeded when trying to connect|Connection terminated|connection timeout|Query read timeout|is not queryable|timeout expired/i.test(
      message,
    )
  ) {
    return 'busy';
  }
  return 'internal';
}

/** Reduces a driver error to the StorageError the server answers by; a refused write says so in the log. */
export function toStorageError(error: unknown, log: (line: string) => void): StorageError {
  if (error instanceof StorageError) return error;
  const failure = classify(error);
  const message = error instanceof Error ? error.message : String(error);
  if (failure === 'read-only')
    log(`PostgreSQL refuses writes (read-only or out of space); changes get 503 until it takes them: ${message}`);
  return new StorageError(failure, failure === 'internal' ? message : STORAGE_FAILURE_MESSAGES[failure], { cause: error });
}
