import type { ResponseBody } from './http-server.js';

/** The files packaged with the app. */
export interface PackagedAssets {
  /**
   * Answers the body of the asset with this name (such as "assets/index.html"), whole or, for a large
   * file, as pieces read when sent; fails when there is none.
   */
  read(name: string): Promise<ResponseBody>;
  /** The body of an asset that is at hand without waiting, if any: it lets an answer go out at once. */
  known?(name: string): ResponseBody | undefined;
}
