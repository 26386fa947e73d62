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
  /** Of those, from one client address (a trusted proxy's are not counted: it carries many clients). */
  maxConnectionsPerClient: number;
  /** Report submissions being received or stored at once; more get 503 with Retry-After. */
  maxUploads: number;
  /** Of those, from one client address. */
  maxUploadsPerClient: number;
  /**
   * Bytes of the report bodies being read and stored at once: a body arrives into a file, and waits for its share
   * before it is read into memory. What bounds the server's memory.
   */
  maxUploadBytes: number;
  /** A body arriving slower than this, over any window below, is cut off. */
  minUploadBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Reports one client address may start in a minute; more get 429. */
  reportsPerClientPerMinute: number;
  /** Below this much free space on the data folder's disk, submissions get 503. */
  minFreeDiskBytes: number;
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
  // A phone opens a few; many phones behind one carrier's address still fit.
  maxConnectionsPerClient: 50,
  // A body in flight costs disk, not memory: slots are many, so a slow driver never keeps another one out.
  maxUploads: 300,
  // Weak 2G uplinks carry a few KB/s: the floor lets them through and still frees a slot a trickle holds.
  maxUploadsPerClient: 4,
  maxUploadBytes: 256 * 1024 * 1024,
  minUploadBytesPerSecond: 1024,
  uploadRateWindowMs: 60_000,
  reportsPerClientPerMinute: 30,
  minFreeDiskBytes: 1024 ** 3,
  maxPhotoBytes: 8 * 1024 * 1024,
  shutdownGraceMs: 3_000,
};
