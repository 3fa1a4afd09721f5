// The gallery, the camera and the document chooser of the phone, as the device viewer shows them.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PlatformServiceError } from '../../../src/platform/errors.js';
import type { DocumentPicker, PickedFile, PicturePicker, PicturePickOptions } from '../../../src/platform/pickers.js';
import type { AppDataDirectory } from './temp-directory.js';
import type { ViewerHub } from '../viewer/hub.js';
import type { PickerKind, PickerQuestion } from '../viewer/protocol.js';

export interface PickerOptions {
  readonly galleryFile?: string | undefined;
  readonly cameraFile?: string | undefined;
  readonly documentFile?: string | undefined;
}

const SETTING: Record<PickerKind, { key: keyof PickerOptions; flag: string; what: string }> = {
  gallery: { key: 'galleryFile', flag: '--gallery-file', what: 'the gallery' },
  camera: { key: 'cameraFile', flag: '--camera-file', what: 'the camera' },
  documents: { key: 'documentFile', flag: '--document-file', what: 'the document chooser' },
};

/** A file name from outside, made safe to use inside the picker folder. */
export function safeFileName(name: unknown, fallback: string): string {
  const base = typeof name === 'string' ? (name.split(/[/\\]/).pop() ?? '') : '';
  const clean = base.replace(/[\u0000-\u001f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean.slice(0, 200);
}

/** One chooser on the desktop: asks the viewer, or takes the configured file when no viewer is connected. */
class ViewerChooser {
  constructor(
    private readonly _hub: Pick<ViewerHub, 'connected' | 'ask'> | undefined,
    private readonly _data: AppDataDirectory,
    private readonly _options: PickerOptions,
    private readonly _service: string,
  ) {}

  /** The picked file's path inside the picker folder, or null when the person cancelled. */
  async pick(kind: PickerKind, accept: string): Promise<string | null> {
    const fallback = kind === 'documents' ? 'document' : 'picture.jpg';
    if (this._hub?.connected) {
      let reply: Awaited<ReturnType<ViewerHub['ask']>>;
      try {
        const question: PickerQuestion = { type: 'picker-open', kind, accept };
        reply = await this._hub.ask(question);
      } catch {
        return null; // the viewer went away while the chooser was up: as if dismissed
      }
      if (reply.cancelled === true) return null;
      if (typeof reply.data !== 'string')
        throw new PlatformServiceError(this._service, 'The viewer answered without the file');
      return this._store(safeFileName(reply.name, fallback), async (to) =>
        writeFile(to, Buffer.from(reply.data as string, 'base64')),
      );
    }
    const setting = SETTING[kind];
    const file = this._options[setting.key];
    if (file === undefined) {
      throw new PlatformServiceError(
        this._service,
        `No device viewer is connected to show ${setting.what}, and ${setting.flag} is not set`,
      );
    }
    return this._store(safeFileName(path.basename(file), fallback), (to) => copyFile(file, to));
  }

  // Each pick gets a folder of its own, so its name stays the person's and no pick replaces another.
  private async _store(name: string, write: (to: string) => Promise<void>): Promise<string> {
    try {
      const dir = path.join(await this._data.folder('picked'), randomUUID());
      await mkdir(dir, { mode: 0o700 });
      const to = path.join(dir, name);
      await write(to);
      return to;
    } catch (error) {
      throw new PlatformServiceError(this._service, `Cannot keep the picked file: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
}

/** The gallery and the camera through the device viewer. */
export class ViewerPicturePicker implements PicturePicker {
  private readonly _chooser: ViewerChooser;
  constructor(
    hub: Pick<ViewerHub, 'connected' | 'ask'> | undefined,
    data: AppDataDirectory,
    options: PickerOptions = {},
  ) {
    this._chooser = new ViewerChooser(hub, data, options, 'PicturePicker');
  }

  pickImage(options: PicturePickOptions): Promise<string | null> {
    return this._chooser.pick(options.source, 'image/*');
  }
}

/** The document chooser through the device viewer. */
export class ViewerDocumentPicker implements DocumentPicker {
  private readonly _chooser: ViewerChooser;
  constructor(
    hub: Pick<ViewerHub, 'connected' | 'ask'> | undefined,
    data: AppDataDirectory,
    options: PickerOptions = {},
  ) {
    this._chooser = new ViewerChooser(hub, data, options, 'DocumentPicker');
  }

  async pickFiles(): Promise<readonly PickedFile[] | null> {
    const file = await this._chooser.pick('documents', '');
    if (file === null) return null;
    return [{ name: path.basename(file), path: file, size: (await stat(file)).size }];
  }
}
