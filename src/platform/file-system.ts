/** The device's file system. */
export interface FileSystem {
  /** Answers a whole file's bytes, or fails when it cannot be read. */
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the file and any missing parent directories only if no file has that path; answers false, changing nothing, when one has. */
  createNewFile(path: string): Promise<boolean>;
  /** Writes bytes from the file's start, replacing its content, flushes them to storage and closes it. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}
