import type { LogPanel } from './log';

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

export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** The channel object, or undefined when the page is not shown by the app. */
function channel(name: ChannelName): SiteShellChannel | undefined {
  const found = (globalThis as unknown as Partial<Record<ChannelName, SiteShellChannel>>)[name];
  return found && typeof found.postMessage === 'function' ? found : undefined;
}

export function insideApp(): boolean {
  return CHANNEL_NAMES.every((name) => channel(name) !== undefined);
}

/** Posts on a channel and logs it; outside the app it logs why nothing was sent. */
export function post(log: LogPanel, name: ChannelName, message: string): void {
  const target = channel(name);
  if (!target) {
    log.add('note', `${name} is not available`, 'This page is not shown by the app, so nothing was sent.');
    return;
  }
  log.add('sent', name, message === '' ? '(empty text)' : message);
  target.postMessage(message);
}
