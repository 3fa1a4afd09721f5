/** What the gallery answered for one picture. */
export interface PictureSaveResult {
  readonly isSuccess: boolean;
  /** Where the picture was stored, when it was. */
  readonly filePath?: string;
  /** Why it was not stored, when it was not. */
  readonly errorMessage?: string;
}

/** The device's photo gallery. */
export interface PictureSaver {
  /**
   * Stores picture bytes with the given JPEG quality under the given name, or one the service chooses
   * that never replaces another picture; answers the outcome, or fails when the call itself fails.
   */
  saveImage(bytes: Uint8Array, options: { quality: number; name?: string }): Promise<PictureSaveResult>;
}
