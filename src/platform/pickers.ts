/** Where a picture comes from. */
export type PictureSource = 'gallery' | 'camera';

/** Options of one picture pick. */
export interface PicturePickOptions {
  readonly source: PictureSource;
  readonly preferredCamera: 'rear' | 'front';
  /** 0 to 100; 100 is the highest. */
  readonly imageQuality: number;
  /** Absent: no bound. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** The system's classic chooser rather than the photo picker. */
  readonly useClassicChooser: boolean;
}

/** The gallery and the camera. */
export interface PicturePicker {
  /** Lets the user pick one picture; answers a readable local path, or null when cancelled; fails with PlatformServiceError. */
  pickImage(options: PicturePickOptions): Promise<string | null>;
}

/** One file that the document chooser delivered. */
export interface PickedFile {
  readonly name: string;
  /** Local path of the file; may be missing. */
  readonly path: string | null;
  readonly size: number;
}

/** The system's document chooser. */
export interface DocumentPicker {
  /** Lets the user pick files; answers them, or null when cancelled; fails with PlatformServiceError. */
  pickFiles(options: {
    readonly type: 'any';
    readonly allowMultiple: boolean;
    readonly allowCompression: boolean;
    readonly withData: boolean;
  }): Promise<readonly PickedFile[] | null>;
}
