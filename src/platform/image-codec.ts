/** One frame of decoded pixels: 8 bits per sample, rows top to bottom, no padding. */
export interface ImageFrame {
  readonly width: number;
  readonly height: number;
  /** 1 grey, 2 grey and alpha, 3 RGB, 4 RGBA; alpha is not premultiplied. */
  readonly channels: 1 | 2 | 3 | 4;
  /** width × height × channels bytes. */
  readonly pixels: Uint8Array;
  /** Display time of an animation frame. */
  readonly durationMs?: number;
}

/** An RGB colour with 8-bit channels. */
export interface RgbColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** A decoded picture: its frames as stored (not turned upright) and its metadata. */
export interface DecodedImage {
  /** Content-recognised format, such as "jpeg" or "png". */
  readonly format: string;
  readonly frames: readonly ImageFrame[];
  /** EXIF orientation 1 to 8 when the picture has one; the frames are as stored, not yet upright. */
  readonly orientation?: number;
  /** The raw EXIF block (TIFF header onwards), with any orientation tag still in it. */
  readonly exif?: Uint8Array;
  readonly iccProfile?: Uint8Array;
  /** The background colour that the picture declares, if any. */
  readonly backgroundColor?: RgbColor;
}

/** The JPEG encoder's settings. */
export interface JpegEncodeSettings {
  /** On the Independent JPEG Group's scale, 1 to 100. */
  readonly quality: number;
  /** Sampling factors of Y, Cb and Cr. */
  readonly sampling: '1x1,1x1,1x1';
  readonly jfif: {
    readonly version: readonly [number, number];
    readonly units: 0 | 1 | 2;
    readonly density: readonly [number, number];
  };
}

/** A band of stored rows of a picture's first frame, as the codec hands it over. */
export interface RowBand {
  /** The stored row of each row in the band, ascending. */
  readonly rows: readonly number[];
  /** rows.length × width × channels bytes; valid only during the call that receives the band. */
  readonly pixels: Uint8Array;
}

/**
 * A picture whose first frame is decoded a band of rows at a time, so that the whole frame is never held:
 * its size and metadata are known, its rows are not decoded yet.
 */
export interface RowSource {
  readonly format: string;
  /** The stored size, not turned upright. */
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
  /** EXIF orientation 1 to 8 when the picture has one. */
  readonly orientation?: number;
  readonly exif?: Uint8Array;
  readonly iccProfile?: Uint8Array;
  readonly backgroundColor?: RgbColor;
  /**
   * Decodes the listed stored rows (ascending, each once) and hands each over once, a band of rows in
   * order at a time, the bands in any order, waiting for each call to return; the rows in between are
   * passed over. When `columns` (stored columns, ascending, each once) are given, only the pixels of those
   * columns must be right: a codec may leave the others as they come. Fails on damaged data anywhere in
   * the picture, the rows passed over included. Called at most once.
   */
  readRows(rows: readonly number[], onBand: (band: RowBand) => void, columns?: readonly number[]): Promise<void>;
}

/** What a decode may spend. */
export interface DecodeOptions {
  /** Fails on more pixels than this in the frames decoded. */
  readonly maxPixels: number;
  /** Only an animation's first frame is decoded. */
  readonly firstFrameOnly?: boolean;
  /**
   * Called with the first frame's stored size and EXIF orientation (1 when it has none) once the header is
   * read, before any pixel is decoded; what it throws fails the decode.
   */
  readonly check?: (width: number, height: number, orientation: number) => void;
}

/** Decodes common picture formats and encodes JPEG. */
export interface ImageCodec {
  /**
   * Opens picture bytes for reading by rows when their format is one that this codec streams (a baseline
   * JPEG on every host); answers null for every other input, which `decode` then takes whole. Fails like
   * `decode` on a damaged header or on a frame of more than maxPixels pixels.
   */
  openRows(bytes: Uint8Array, options: { maxPixels: number }): Promise<RowSource | null>;
  /**
   * As openRows, for the picture in the file at `path`, which the codec reads a part at a time as the rows
   * need it, so the file is never held whole. Answers null where openRows would, and when the file's
   * head cannot be read as such a picture; the caller then reads the file whole. Codecs that cannot read
   * files leave it out.
   */
  openFileRows?(path: string, options: { maxPixels: number }): Promise<RowSource | null>;
  /**
   * Decodes picture bytes, recognising the format by content; answers null when no format is recognised,
   * fails on damaged data or when the frames it decodes hold more than maxPixels pixels together (checked
   * from the header before decoding).
   */
  decode(bytes: Uint8Array, options: DecodeOptions): Promise<DecodedImage | null>;
  /**
   * Encodes the first frame as baseline JPEG with the given settings, blending pixels that are not
   * opaque over the picture's background colour or white, and writes its EXIF then its ICC profile;
   * fails on an empty frame.
   */
  encodeJpeg(image: DecodedImage, settings: JpegEncodeSettings): Promise<Uint8Array>;
}
