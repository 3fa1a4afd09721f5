// The `check` subcommand: the report on standard output, progress on standard error, and the exit
// code for CI: 0 no error found, 1 an error found, 2 bad use or no check possible.
import { describeError } from '../../../src/app/error-reporter.js';
import { hostLog } from '../services/log.js';
import { PortInUseError } from '../startup/port-in-use-error.js';
import { SettingsError } from '../settings/option-table.js';
import { checkHelpText, loadCheckSettings } from './check-settings.js';
import { reportJson, reportText } from './report.js';
import { runCheck } from './run-check.js';

/** Runs the check from its command line and answers the process's exit code. */
export async function checkCommand(argv: readonly string[]): Promise<0 | 1 | 2> {
  let settings;
  try {
    settings = await loadCheckSettings(argv);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    hostLog(error.message);
    return 2;
  }
  if (settings.help) {
    process.stdout.write(`${checkHelpText()}\n`);
    return 0;
  }
  // As in the app, a failure nobody waited for is written down and ends nothing.
  process.on('unhandledRejection', (error) => hostLog(describeError(error)));
  let report;
  try {
    report = await runCheck({ ...settings, progress: hostLog });
  } catch (error) {
    hostLog(`The check could not run: ${error instanceof PortInUseError ? error.message : describeError(error)}`);
    return 2;
  }
  process.stdout.write(`${settings.json ? reportJson(report) : reportText(report)}\n`);
  return report.exitCode;
}
