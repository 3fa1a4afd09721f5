/** The user's default browser outside the app. */
export interface SystemBrowser {
  /** Asks the system to open the address; resolves when the request is handed over, fails when it cannot be. */
  open(url: string): Promise<void>;
}
