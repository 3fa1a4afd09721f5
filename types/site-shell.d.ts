// Page-side typings of the app's script channels. Include this file in a site's TypeScript
// (a triple-slash reference or the "files" of its tsconfig). The app installs the nine channel
// objects as globals in its pages before any page script runs; in an ordinary browser they are
// absent, so test with `'handleDomOnload' in window` before posting.

/** One script channel: `postMessage` hands one text to the app and returns nothing; no answer comes back on it. */
interface SiteShellChannel<Message extends string = string> {
  /** Posts one text to the app; whether it was acted on is never told to the page. */
  postMessage(message: Message): void;
}

/** The object that `handleSafeZoneColor` takes, as JSON text: three text members, other members ignored. */
interface SafeZoneColorMessage {
  /** Colour of the band behind the status bar, "#rrggbb" or "#aarrggbb". */
  topColor: string;
  /** Colour of the band behind the navigation bar, "#rrggbb" or "#aarrggbb". */
  bottomColor: string;
  /** "dark" gives light status-bar icons for a dark band; any other text, such as "light", gives dark icons. */
  // The intersection keeps the two texts as editor hints while any text is allowed.
  theme: 'dark' | 'light' | (string & Record<never, never>);
}

/** The two texts that `handleToggleScreenDirection` acts on, compared case-sensitively. */
type ScreenDirection = 'landscape' | 'portrait';

/** Shows the loading overlay, clears the browser cache and loads the home page; the message is ignored. */
declare var handleClearWebViewCache: SiteShellChannel;
/** Saves the picture at this absolute http(s) address to the device gallery, with progress shown by the app. */
declare var handleSaveImage: SiteShellChannel;
/** Saves a picture given as standard padded Base64 of its bytes (no "data:" header, no line breaks) to the gallery. */
declare var handleSaveBase64Image: SiteShellChannel;
/** Recolours the two bands and sets the status-bar icons: post `JSON.stringify(message)` of a SafeZoneColorMessage. */
declare var handleSafeZoneColor: SiteShellChannel;
/** Drops the app's loading overlay; the message is ignored. Post it once the page is ready to be seen. */
declare var handleDomOnload: SiteShellChannel;
/** Asks for the device identifier, which comes back through `window.handleDeviceUUIDMethod`; the message is ignored. */
declare var handleDeviceUUID: SiteShellChannel;
/** "landscape" turns the screen and hides the bands (full screen); "portrait" turns it back; other texts do nothing. */
declare var handleToggleScreenDirection: SiteShellChannel<ScreenDirection>;
/** Loads this absolute address in the app's browser, past the app's navigation rules. */
declare var handleChangeWebviewURL: SiteShellChannel;
/** Opens this address in the phone's own browser; the app stays on its page. */
declare var handleOpenChromeSafariBrowser: SiteShellChannel;

interface Window {
  /** Defined by the page: called by the app with the device identifier ("" while it is not yet known) after `handleDeviceUUID`. */
  handleDeviceUUIDMethod?: (deviceId: string) => void;
}
