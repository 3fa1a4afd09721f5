/** The failure a platform service reports when its native side fails a call. */
export class PlatformServiceError extends Error {
  override readonly name = 'PlatformServiceError';
  /** The service that failed, such as "ConnectivityService". */
  readonly service: string;

  constructor(service: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.service = service;
  }
}
