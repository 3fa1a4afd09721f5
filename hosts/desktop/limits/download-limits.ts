// The bounds of a picture download, apart from the downloader so that reading the settings loads no
// network code.

/** What a download may take; a page chooses the address, so every one of these has a bound. */
export interface DownloadLimits {
  /** The largest body kept, far above any real picture. */
  readonly maxBytes: number;
  /** From the request until the connection stands. */
  readonly connectTimeoutMs: number;
  /** The longest silence of a connection once it stands. */
  readonly idleTimeoutMs: number;
  /** The whole download, redirects included. */
  readonly totalTimeMs: number;
  /** Downloads at once; the rest wait in line. */
  readonly maxRunning: number;
  readonly maxWaiting: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  maxBytes: 64 * 1024 * 1024,
  connectTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  totalTimeMs: 120_000,
  maxRunning: 4,
  maxWaiting: 100,
};
