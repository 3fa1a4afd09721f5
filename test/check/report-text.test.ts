/*
 * Wraps one text in a report with a single finding, prints it with reportText, and checks that
 * characters which reorder or restyle terminal output come out as visible escapes.
 */
import { describe, expect, it } from 'vitest';
import { reportText } from '../../hosts/desktop/check/report.js';
import type { CheckReport } from '../../hosts/desktop/check/run-check.js';

/**
 * The text is both subject and message, so a raw character would show up from whichever of the two
 * is printed.
 */
const report = (message: string): CheckReport =>
  ({
    homeUrl: 'https://site.localhost/',
    startedAt: '2027-01-01T00:00:00.000Z',
    durationMs: 1000,
    pages: [],
    findings: [
      {
        severity: 'error',
        kind: 'console-error',
        page: 'https://site.localhost/',
        subject: message,
        message,
        count: 1,
      },
    ],
    findingsLeftOut: 0,
    exitCode: 1,
  }) as unknown as CheckReport;

describe("the plain report of a page's own text", () => {
  // A right-to-left override makes a terminal show what follows it reversed.
  it.each([
    ['a right-to-left override', 'ok \u202egnp.exe', '\\u202e'],
    ['an isolate', 'a\u2067b\u2069c', '\\u2067'],
    ['a left-to-right mark', 'a\u200eb', '\\u200e'],
    ['an ANSI escape', 'a\u001b[31mred', '\\x1b'],
  ])('shows %s as an escape', (_name, text, escape) => {
    // Finding the escape is not enough: the raw character could still stand beside it, so the
    // output is also searched for the whole group.
    const out = reportText(report(text));
    expect(out).toContain(escape);
    expect(out).not.toMatch(/[\u001b\u200e\u202a-\u202e\u2066-\u2069]/);
  });
});
