/** The nine script channels, in the order the screen registers them. */
export const CHANNEL_NAMES = [
  'handleClearWebViewCache',
  'handleSaveImage',
  'handleSaveBase64Image',
  'handleSafeZoneColor',
  'handleDomOnload',
  'handleDeviceUUID',
  'handleToggleScreenDirection',
  'handleChangeWebviewURL',
  'handleOpenChromeSafariBrowser',
] as const;
