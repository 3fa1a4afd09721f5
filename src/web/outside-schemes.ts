// Which addresses may leave the app for the system, and which ones the view's browser loads itself.

/**
 * Schemes never handed to the system: they reach the app's own files or resources, network shares,
 * run script, or open the browser's own pages.
 */
const NEVER_OUTSIDE: ReadonlySet<string> = new Set([
  'file',
  'content',
  'android.resource',
  'smb',
  'cifs',
  'nfs',
  'afp',
  'javascript',
  'vbscript',
  'data',
  'blob',
  'about',
  'filesystem',
  'chrome',
  'chrome-extension',
  'chrome-untrusted',
  'chrome-search',
  'chrome-native',
  'devtools',
  'view-source',
  'isolated-app',
]);

/** Whether an address of this scheme (lower case, without ":") may be handed to the system. */
export function mayLeaveTheApp(scheme: string): boolean {
  return scheme !== '' && !NEVER_OUTSIDE.has(scheme);
}

/** Schemes that the view's browser loads itself; a navigation to any other goes to another app. */
export const LOADED_IN_VIEW: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'file',
]);

/** Whether a navigation to this scheme (lower case) is one that the browser carries out itself. */
export function loadsInView(scheme: string): boolean {
  return LOADED_IN_VIEW.has(scheme);
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Whether a navigation to `url` is one for another app: its scheme is none that the view's browser
 * loads itself. Such a navigation follows the rule of new windows, never the browser's own handler.
 */
export function goesToAnotherApp(url: string): boolean {
  const scheme = SCHEME.exec(url)?.[1];
  return scheme !== undefined && !loadsInView(scheme.toLowerCase());
}
