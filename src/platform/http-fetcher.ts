/** Downloads outside the browser: no cookies, no extra headers, a fresh client each time. */
export interface HttpFetcher {
  /**
   * GETs an absolute http or https address, following at most maxRedirects redirects, and answers the
   * body's bytes; fails on any other address, a transport error, a final status outside 200 to 299,
   * or a download past the host's bounds of size and time.
   */
  getBytes(url: string, options: { maxRedirects: number }): Promise<Uint8Array>;
}
