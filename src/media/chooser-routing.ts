/** Which chooser answers a page's file request. */
export type ChooserKind = 'gallery' | 'camera' | 'documents' | 'none';

export const GALLERY_MARKER = 'image/';
export const CAMERA_MARKER = 'photo/';
export const DOCUMENTS_MARKER = 'file/';

/**
 * Picks the chooser from the input's accepted types. Each marker is looked for in every entry before
 * the next marker is tried, so the entries' order never matters; the match is case-sensitive.
 */
export function routeFileChooser(acceptTypes: readonly string[]): ChooserKind {
  if (acceptTypes.some((type) => type.includes(GALLERY_MARKER))) return 'gallery';
  if (acceptTypes.some((type) => type.includes(CAMERA_MARKER))) return 'camera';
  if (acceptTypes.some((type) => type.includes(DOCUMENTS_MARKER))) return 'documents';
  return 'none';
}
