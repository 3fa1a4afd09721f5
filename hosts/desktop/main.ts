// The desktop host's entry. The browser's start is the longest step of the app's, so it begins here,
// from the settings alone, and the rest of the host (host.ts, most of the code) loads while it starts.
import { describeError } from '../../src/app/error-reporter.js';
import { startChromium, type StartedChromium } from './chromium/chromium-start.js';
import { isDemoOrigin, makeDemoCertificate } from './demo/demo-certificate.js';
import type { EarlyStart } from './host.js';
import { hostLog } from './services/log.js';
import { SettingsError } from './settings/option-table.js';
import { phoneProfile } from './settings/phone-profiles.js';
import { helpText, invocationFolder, loadSettings } from './settings/settings.js';

/** The settings read and the browser started; undefined when only the help was asked for. */
async function startEarly(argv: readonly string[]): Promise<EarlyStart | undefined> {
  const settings = await loadSettings(argv);
  if (settings.help) {
    process.stdout.write(`${helpText()}\n`);
    return undefined;
  }
  let profile;
  try {
    profile = phoneProfile(settings.profile);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const trustCertFiles = [...settings.trustCertFiles];
  // The demo's certificate comes beside the user's, never instead of them; the browser trusts it from its start.
  const demoCert = isDemoOrigin(settings.homeUrl) ? await makeDemoCertificate(settings.homeUrl) : undefined;
  if (demoCert) trustCertFiles.push(demoCert.certFile);
  const chromium: Promise<StartedChromium> = startChromium({
    executablePath: settings.chromiumPath,
    trustCertFiles,
    phone: profile,
    hostLog,
  });
  // The host loads once Playwright is connected: loaded sooner, its compiling would hold up the
  // connection's messages; meanwhile the browser makes the first view's page. A failure is told
  // where the host waits for the browser.
  await (await chromium.catch(() => undefined))?.browser.catch(() => undefined);
  return { settings, profile, demoCert, trustCertFiles, chromium };
}

const argv = process.argv.slice(2);
if (argv[0] === 'init') {
  const { initCommand } = await import('./init/init-command.js');
  process.exitCode = await initCommand(argv.slice(1), invocationFolder());
} else if (argv[0] === 'assetlinks') {
  const { assetLinksCommand } = await import('./identity/assetlinks-command.js');
  process.exitCode = await assetLinksCommand(argv.slice(1), invocationFolder());
} else if (argv[0] === 'check') {
  const { runCheck } = await import('./host.js');
  runCheck(argv.slice(1));
} else {
  const early = await startEarly(argv).catch((error: unknown) => {
    hostLog(error instanceof SettingsError ? error.message : `Could not start the app: ${describeError(error)}`);
    process.exit(error instanceof SettingsError ? 2 : 1);
  });
  if (early) {
    const { runApp } = await import('./host.js');
    runApp(early);
  }
}
