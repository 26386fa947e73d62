/** The limits that keep a hostile or broken network from tying the server up; each has a command-line flag. */
export type ServerLimits = {
  /** Time for a client to send the request headers. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves either way is closed after this. */
  idleTimeoutMs: number;
  /** Time for the whole request: ten photos over a slow uplink take minutes. */
  requestTimeoutMs: number;
  /** Open connections; past it the oldest connection without a request in progress makes room. */
  maxConnections: number;
  /** Report submissions being received or stored at once; more get 503 with Retry-After. */
  maxUploads: number;
  /** Decoded size of one photo. */
  maxPhotoBytes: number;
  /** On shutdown, requests in progress get this long before their connections are cut. */
  shutdownGraceMs: number;
};

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  requestTimeoutMs: 600_000,
  maxConnections: 500,
  maxUploads: 24,
  maxPhotoBytes: 8 * 1024 * 1024,
  shutdownGraceMs: 3_000,
};
