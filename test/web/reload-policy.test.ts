import { describe, expect, it } from 'vitest';
import { reloadPolicy } from '../../src/web/reload-policy.js';

describe('reload policy', () => {
  const cases: [string, 'navigate' | 'prevent'][] = [
    ['GET', 'navigate'],
    ['HEAD', 'navigate'],
    ['OPTIONS', 'navigate'],
    ['TRACE', 'navigate'],
    ['get', 'navigate'],
    ['POST', 'prevent'], // the answer to a form post
    ['post', 'prevent'],
    ['PUT', 'prevent'],
    ['DELETE', 'prevent'],
    ['PATCH', 'prevent'],
    ['', 'prevent'], // no method known: nothing is sent again on a guess
  ];
  it.each(cases)('a document from %j → %s', (method, decision) => {
    expect(reloadPolicy(method)).toBe(decision);
  });
});
