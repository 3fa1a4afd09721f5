/** The debug log: plain text lines, no levels, no time stamps. */
export interface Log {
  /** Writes a message; a message with line breaks becomes one log line per line, in order. */
  write(message: string): void;
}
