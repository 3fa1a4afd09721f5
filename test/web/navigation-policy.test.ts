import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { navigationPolicy } from '../../src/web/navigation-policy.js';

// One table for the core's rule and for the phone's native copy of it (hosts/android's Kotlin check).
const cases = JSON.parse(readFileSync(new URL('./navigation-policy-cases.json', import.meta.url), 'utf8')) as {
  url: string;
  decision: 'navigate' | 'prevent';
  why: string;
}[];

describe('navigation policy', () => {
  it.each(cases)('$url → $decision ($why)', ({ url, decision }) => {
    expect(navigationPolicy(url)).toBe(decision);
  });
});
