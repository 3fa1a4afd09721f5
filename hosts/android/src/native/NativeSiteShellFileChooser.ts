import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** One file request of a page, as the browser's chrome client received it. */
export type FileChooserEvent = {
  requestId: number;
  /** The input's accepted types, split at commas, in order. */
  acceptTypes: string[];
};

/** A page's request for a new window, which the browser never shows. */
export type NewWindowEvent = {
  /** The first address the window was to load. */
  url: string;
  /** Whether a tap, click or key of the user started the request. */
  userGesture: boolean;
};

/** A page load that started (onPageStarted), main frame. */
export type PageStartedEvent = {
  url: string;
};

/** A failed load of any frame, with one of the browser's error codes (-1 to -16). */
export type ResourceErrorEvent = {
  url: string;
  code: number;
  description: string;
  isForMainFrame: boolean;
};

/** A navigation of any frame to another app's scheme, which the browser does not try itself. */
export type OtherAppEvent = {
  url: string;
  /** Whether a tap, click or key of the user started it (WebResourceRequest.hasGesture). */
  userGesture: boolean;
};

/** The page's renderer stopped taking input (WebViewRenderProcessClient.onRenderProcessUnresponsive). */
export type RenderProcessUnresponsiveEvent = {
  url: string;
  /** True when the renderer was ended: the library's render-process-gone event follows. */
  terminated: boolean;
};

export interface Spec extends TurboModule {
  /**
   * Takes over the clients of every browser view shown now (file requests, new windows, page starts,
   * load errors, the navigation rule, the fixed answers and a renderer that stops answering), trying again for about two seconds while
   * no view is there yet; a view already taken over stays so.
   */
  attach(): void;
  /** Answers one request with file URIs; an empty list gives the page no file. Unknown ids are ignored. */
  answer(requestId: number, uris: string[]): void;
  readonly onFileChooser: CodegenTypes.EventEmitter<FileChooserEvent>;
  readonly onNewWindow: CodegenTypes.EventEmitter<NewWindowEvent>;
  readonly onPageStarted: CodegenTypes.EventEmitter<PageStartedEvent>;
  readonly onResourceError: CodegenTypes.EventEmitter<ResourceErrorEvent>;
  readonly onOtherApp: CodegenTypes.EventEmitter<OtherAppEvent>;
  readonly onRenderProcessUnresponsive: CodegenTypes.EventEmitter<RenderProcessUnresponsiveEvent>;
}

export default TurboModuleRegistry.get<Spec>('SiteShellFileChooser');
