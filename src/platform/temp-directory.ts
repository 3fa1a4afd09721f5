/** The app's temporary directory. */
export interface TempDirectoryService {
  /** Answers its absolute path; fails with "Unable to get temporary directory" when the platform gives none. */
  temporaryDirectory(): Promise<string>;
}
