import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** One file request of a page, as the browser's chrome client received it. */
export type FileChooserEvent = {
  requestId: number;
  /** The input's accepted types, split at commas, in order. */
  acceptTypes: string[];
};

export interface Spec extends TurboModule {
  /** Takes over the file requests of every browser view shown now; a view already taken over stays so. */
  attach(): void;
  /** Answers one request with file URIs; an empty list gives the page no file. Unknown ids are ignored. */
  answer(requestId: number, uris: string[]): void;
  readonly onFileChooser: CodegenTypes.EventEmitter<FileChooserEvent>;
}

export default TurboModuleRegistry.get<Spec>('SiteShellFileChooser');
