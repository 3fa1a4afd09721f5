import { APP_CONFIG_DEFAULTS, checkAppConfig } from '../../../src/app/app-config.js';
import type { BuildConfig } from '../../../src/platform/platform.js';
import settings from '../../../app.config.json';

/** The build-time settings of the phone app, read from the repository's app.config.json when bundled. */
export interface AndroidAppConfig extends BuildConfig {
  readonly appName: string;
}

/**
 * Checks the settings with the table that the desktop host and the build use: a wrong key or type is a
 * build fault, said at start-up rather than guessed around.
 */
export function readAppConfig(raw: unknown): AndroidAppConfig {
  let config;
  try {
    config = checkAppConfig(raw);
  } catch (error) {
    throw new TypeError(`app.config.json: ${(error as Error).message}`);
  }
  return {
    homeUrl: config.homeUrl ?? '',
    extraChannelOrigins: config.extraChannelOrigins ?? [],
    appName: config.appName ?? APP_CONFIG_DEFAULTS.appName,
  };
}

export const APP_CONFIG: AndroidAppConfig = readAppConfig(settings);
