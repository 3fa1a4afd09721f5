import type { HttpFetcher } from '../platform/http-fetcher.js';
import type { PermissionService } from '../platform/permission.js';
import type { PictureSaver } from '../platform/picture-saver.js';
import type { ProgressHud } from '../platform/progress-hud.js';
import { decodeBase64 } from './base64.js';
import type { SaveQueue } from './save-queue.js';

export const SAVING_TEXT = '保存图片中...';
export const SAVED_TEXT = '保存成功!';
export const NO_PERMISSION_TEXT = '没有保存相册权限';
export const SAVE_FAILED_TEXT = '保存失败';
/** How long the success and the notices stay after they have fully appeared. */
export const MESSAGE_MS = 2000;
export const JPEG_QUALITY = 80;
export const MAX_REDIRECTS = 5;

/** Raised when the gallery answers that it did not store the picture. */
export class PictureNotSavedError extends Error {
  override readonly name = 'PictureNotSavedError';
  constructor(reason: string | undefined) {
    super(`The gallery did not store the picture: ${reason ?? 'no reason given'}.`);
  }
}

/** What saving a picture uses: the permission, the overlay, the download, the gallery. */
export interface PictureSaving {
  readonly permissions: PermissionService;
  readonly progressHud: ProgressHud;
  readonly httpFetcher: HttpFetcher;
  readonly pictureSaver: PictureSaver;
  /** Issues an overlay call without waiting for it, keeping its failure for the log. */
  readonly unawaited: (work: unknown) => void;
  /** Bounds the saves of the screen, however they start. */
  readonly saves: SaveQueue;
}

/** Stores the picture at the page's address in the gallery. */
export function savePictureFromAddress(s: PictureSaving, address: string): Promise<void> {
  return savePicture(s, () => s.httpFetcher.getBytes(address, { maxRedirects: MAX_REDIRECTS }));
}

/** Stores the picture that the page sent as Base64 text in the gallery. */
export function savePictureFromBase64(s: PictureSaving, data: string): Promise<void> {
  return savePicture(s, async () => decodeBase64(data));
}

/** Makes sure the user has been asked for the storage permission; asks only while it is denied. */
export async function askStoragePermissionIfDenied(permissions: PermissionService): Promise<void> {
  if ((await permissions.status('storage')) === 'denied') {
    await permissions.request(['storage']);
  }
}

async function savePicture(s: PictureSaving, obtainBytes: () => Promise<Uint8Array>): Promise<void> {
  const hud = s.progressHud;
  let admitted;
  try {
    admitted = s.saves.admit();
  } catch (error) {
    s.unawaited(hud.showNotice(SAVE_FAILED_TEXT, 'bottom', MESSAGE_MS));
    throw error;
  }
  try {
    await savePictureAdmitted(s, obtainBytes);
  } finally {
    admitted.done();
  }
}

async function savePictureAdmitted(s: PictureSaving, obtainBytes: () => Promise<Uint8Array>): Promise<void> {
  const hud = s.progressHud;
  s.unawaited(hud.dismiss());
  await askStoragePermissionIfDenied(s.permissions);
  // Decide on a fresh reading: the request's answer may not name the permission at all.
  if ((await s.permissions.status('storage')) !== 'granted') {
    s.unawaited(hud.showNotice(NO_PERMISSION_TEXT, 'bottom', MESSAGE_MS));
    return;
  }
  s.unawaited(hud.showProgress(SAVING_TEXT));
  try {
    const bytes = await obtainBytes();
    const result = await s.saves.store(() => s.pictureSaver.saveImage(bytes, { quality: JPEG_QUALITY }));
    if (!result.isSuccess) throw new PictureNotSavedError(result.errorMessage);
  } catch (error) {
    // The notice replaces the progress message, so the user learns the save did not happen;
    // the failure itself goes on to the caller's error handler and the log.
    s.unawaited(hud.showNotice(SAVE_FAILED_TEXT, 'bottom', MESSAGE_MS));
    throw error;
  }
  s.unawaited(hud.showSuccess(SAVED_TEXT, MESSAGE_MS));
}
