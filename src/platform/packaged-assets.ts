/** The files packaged with the app. */
export interface PackagedAssets {
  /** Answers the bytes of the asset with this name (such as "assets/index.html"), or fails when there is none. */
  read(name: string): Promise<Uint8Array>;
}
