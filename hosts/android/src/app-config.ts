import type { BuildConfig } from '../../../src/platform/platform.js';
import settings from '../../../app.config.json';

/** The build-time settings of the phone app, read from the repository's app.config.json when bundled. */
export interface AndroidAppConfig extends BuildConfig {
  readonly appName: string;
}

/** Checks the settings' shapes: a wrong type is a build fault, said at start-up rather than guessed around. */
export function readAppConfig(raw: unknown): AndroidAppConfig {
  if (typeof raw !== 'object' || raw === null) throw new TypeError('app.config.json: not a JSON object');
  const record = raw as Record<string, unknown>;
  const homeUrl = record.homeUrl ?? '';
  const extra = record.extraChannelOrigins ?? [];
  const appName = record.appName ?? 'Site Shell';
  if (typeof homeUrl !== 'string') throw new TypeError('app.config.json: homeUrl is not a text');
  if (!Array.isArray(extra) || !extra.every((origin) => typeof origin === 'string')) {
    throw new TypeError('app.config.json: extraChannelOrigins is not a list of texts');
  }
  if (typeof appName !== 'string' || appName === '') throw new TypeError('app.config.json: appName is not a text');
  return { homeUrl, extraChannelOrigins: extra, appName };
}

export const APP_CONFIG: AndroidAppConfig = readAppConfig(settings);
