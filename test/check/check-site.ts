// Runs the check against a small local https site, with a second untrusted site for its pages to use.
import { runCheck, type CheckOptions, type CheckReport } from '../../hosts/desktop/check/run-check.js';
import { startHttpsSite, type HttpsSite, type Routes } from '../helpers/https-site.js';

/** The check's options as the tests run it, on `homeUrl`, trusting nothing unless told. */
export function checkOptions(homeUrl: string, options: Partial<CheckOptions> = {}): CheckOptions {
  return {
    homeUrl,
    extraChannelOrigins: [],
    appName: 'Site Check Test',
    chromiumPath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    trustCertFiles: [],
    profile: 'pixel-7',
    pages: 5,
    timeoutMs: 20_000,
    ...options,
  };
}

export async function check(
  routes: Routes | ((other: { untrusted: HttpsSite }) => Routes),
  options: { pages?: number; timeoutMs?: number; trust?: readonly HttpsSite[] } = {},
): Promise<{ report: CheckReport; origin: string; untrusted: HttpsSite }> {
  const untrusted = await startHttpsSite(
    { '/x.png': { headers: { 'content-type': 'image/png' }, body: 'x' } },
    { name: 'untrusted' },
  );
  const site = await startHttpsSite(typeof routes === 'function' ? routes({ untrusted }) : routes, { name: 'checked' });
  const report = await runCheck(
    checkOptions(site.origin, {
      trustCertFiles: [site.certFile, ...(options.trust ?? []).map((s) => s.certFile)],
      pages: options.pages ?? 5,
      timeoutMs: options.timeoutMs ?? 20_000,
    }),
  );
  return { report, origin: site.origin, untrusted };
}
