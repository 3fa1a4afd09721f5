/*
 * Pins the navigation policy as a table: an address is prevented when its whole text, query and
 * fragment included, ends in the lower-case '/android', and allowed otherwise.
 */
import { describe, expect, it } from 'vitest';
import { navigationPolicy } from '../../src/web/navigation-policy.js';

describe('navigation policy', () => {
  const cases: [string, 'navigate' | 'prevent'][] = [
    ['https://home.example/app/android', 'prevent'],
    ['/android', 'prevent'], // exactly the eight characters
    ['https://home.example/page#/android', 'prevent'], // the fragment is part of the text
    ['https://home.example/?next=/android', 'prevent'],
    ['https://home.example/android/', 'navigate'],
    ['https://home.example/android?x=1', 'navigate'],
    ['https://home.example/android#top', 'navigate'],
    ['https://home.example/Android', 'navigate'],
    ['https://home.example/ANDROID', 'navigate'],
    ['https://home.example/xandroid', 'navigate'],
    ['android', 'navigate'],
    ['/androi', 'navigate'],
    ['', 'navigate'],
  ];
  // The %j prints the address quoted, which keeps the empty one visible in the test name.
  it.each(cases)('%j → %s', (url, decision) => {
    expect(navigationPolicy(url)).toBe(decision);
  });
});
