import type { Finding, Severity } from '../../../src/web/site-check.js';
import type { CheckReport } from './run-check.js';

/** Names the JSON report's shape; a change that breaks readers gets a new number. */
export const REPORT_SCHEMA = 'site-shell-check/1';

/** The report as JSON for CI, in the documented schema. */
export function reportJson(report: CheckReport): string {
  const counts = countBySeverity(report.findings);
  return JSON.stringify(
    {
      schema: REPORT_SCHEMA,
      homeUrl: report.homeUrl,
      startedAt: report.startedAt,
      durationMs: report.durationMs,
      exitCode: report.exitCode,
      counts,
      pages: report.pages,
      findings: report.findings,
      findingsLeftOut: report.findingsLeftOut,
    },
    null,
    2,
  );
}

export function countBySeverity(findings: readonly Finding[]): Record<Severity, number> {
  const counts: Record<Severity, number> = { error: 0, warning: 0, info: 0 };
  // Adds repeats, not entries: one error with count 3 and another with count 1 give error 4.
  // Findings left out of the report are not in this list, so the totals do not include them.
  for (const f of findings) counts[f.severity] += f.count;
  return counts;
}

const LABEL: Readonly<Record<Severity, string>> = { error: 'ERROR', warning: 'WARNING', info: 'INFO' };

// Terminal control characters from a page never reach the person's terminal, nor do the
// bidirectional controls that could make a line read otherwise than it is (a right-to-left
// override turns what follows around): both are shown as escapes.
function printable(text: string): string {
  return text
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)
    .replace(
      /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The report as plain text for a terminal. */
export function reportText(report: CheckReport): string {
  const out: string[] = [];
  out.push(
    `Site check of ${printable(report.homeUrl)}: ${plural(report.pages.length, 'page')} in ${(report.durationMs / 1000).toFixed(1)} s`,
  );
  out.push('');
  for (const page of report.pages) {
    const load = page.loadMs === null ? 'did not finish loading' : `loaded in ${page.loadMs} ms`;
    out.push(
      `  ${printable(page.url)}  ${load}, ${plural(page.requests, 'request')}, ${(page.totalBytes / 1024).toFixed(1)} kB`,
    );
  }
  for (const f of report.findings) {
    out.push('');
    const pages = f.pages ?? [f.page];
    const where = [
      pages.length > 1 ? `${pages.length} pages` : f.page,
      f.channel ? `channel ${f.channel}` : undefined,
      f.source ? sourceText(f.source) : undefined,
    ]
      .filter(Boolean)
      .join('  ');
    out.push(`${LABEL[f.severity]} ${f.kind}${f.count > 1 ? ` (×${f.count})` : ''}  ${printable(where)}`);
    if (pages.length > 1) out.push(...pages.map((p) => `  on ${printable(p)}`));
    if (f.subject !== undefined) out.push(`  ${printable(f.subject)}`);
    out.push(`  ${printable(f.message)}`);
    if (f.detail !== undefined) out.push(`  ${printable(f.detail)}`);
  }
  if (report.findingsLeftOut > 0) out.push('', `… and ${plural(report.findingsLeftOut, 'more finding')} left out.`);
  // The summary counts the entries listed; a fault that every page repeats is one of them.
  const c: Record<Severity, number> = { error: 0, warning: 0, info: 0 };
  for (const f of report.findings) c[f.severity]++;
  const seen = report.findings.reduce((n, f) => n + f.count, 0);
  out.push('');
  if (seen > report.findings.length)
    out.push(`${plural(seen, 'finding')} seen in all, grouped into the ${report.findings.length} above.`);
  out.push(`${plural(c.error, 'error')}, ${plural(c.warning, 'warning')}, ${plural(c.info, 'note')}.`);
  return out.join('\n');
}

function sourceText(s: NonNullable<Finding['source']>): string {
  return `${s.url}${s.line === undefined ? '' : `:${s.line}`}${s.column === undefined ? '' : `:${s.column}`}`;
}
