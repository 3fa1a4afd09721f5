/**
 * A loopback port that the host must listen on is taken. Its message says which option frees it, and
 * it is shown alone: a stack would bury that line.
 */
export class PortInUseError extends Error {
  override readonly name = 'PortInUseError';

  constructor(
    readonly port: number,
    /** What listens on it, such as "the bundled demo site". */
    readonly listener: string,
    /** How to choose another port, such as "--viewer-port PORT". */
    readonly remedy: string,
    options?: ErrorOptions,
  ) {
    super(
      `Port ${port} is already in use (is the app already running?), so ${listener} cannot listen on it. ${remedy}`,
      options,
    );
  }
}

/** The error of a failed listen, as a PortInUseError when the port was taken. */
export function listenError(error: Error, port: number, listener: string, remedy: string): Error {
  return (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
    ? new PortInUseError(port, listener, remedy, { cause: error })
    : error;
}
