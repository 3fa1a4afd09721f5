/*
 * Hands an address to React Native's Linking to be opened outside the app; a rejected openURL
 * becomes a PlatformServiceError that names the address and keeps the cause.
 */
import { Linking } from 'react-native';
import { PlatformServiceError } from '../../../../src/platform/errors.js';
import type { SystemBrowser } from '../../../../src/platform/system-browser.js';

/** The user's default browser, through an ACTION_VIEW intent. */
export class LinkingSystemBrowser implements SystemBrowser {
  constructor(private readonly _linking: Pick<typeof Linking, 'openURL'> = Linking) {}

  async open(url: string): Promise<void> {
    try {
      await this._linking.openURL(url);
    } catch (error) {
      throw new PlatformServiceError('SystemBrowser', `the system cannot open ${url}`, { cause: error });
    }
  }
}
