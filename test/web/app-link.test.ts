/*
 * Checks which addresses handed in from outside the app may be loaded. Each row gives
 * appLinkDecision an address together with the home page and the extra origins, and expects either
 * a normalised address to load or a refusal with its reason.
 */
import { describe, expect, it } from 'vitest';
import { appLinkDecision } from '../../src/web/app-link.js';

const HOME = 'https://shop.example/start';
const EXTRA = ['https://pay.example', 'http://plain.example:8080'];

describe('an address handed to the app from outside', () => {
  // Paths are judged after decoding, so "%61ndroid" is refused like "android". A port of 443
  // counts as the home origin but stays in the address that is loaded. A broken escape such as
  // "%zz" makes the whole text count as no address.
  it.each([
    ['https://shop.example/item?id=1#x', { kind: 'load', url: 'https://shop.example/item?id=1#x' }],
    ['HTTPS://Shop.Example:443/a/../b', { kind: 'load', url: 'https://shop.example:443/b' }],
    ['https://pay.example/done', { kind: 'load', url: 'https://pay.example/done' }],
    ['http://plain.example:8080/x', { kind: 'load', url: 'http://plain.example:8080/x' }],
    // Each origin whole: another port or scheme is another origin.
    ['http://shop.example/item', { kind: 'refuse', reason: "not on the app's own origins" }],
    ['https://shop.example:8443/item', { kind: 'refuse', reason: "not on the app's own origins" }],
    ['https://shop.example.evil.example/', { kind: 'refuse', reason: "not on the app's own origins" }],
    ['https://shop.example/android', { kind: 'refuse', reason: 'addresses ending in "/android" are refused' }],
    ['https://shop.example/x/%61ndroid', { kind: 'refuse', reason: 'addresses ending in "/android" are refused' }],
    ['https://user:pw@shop.example/', { kind: 'refuse', reason: 'it carries a user name' }],
    ['intent://shop.example/#Intent;scheme=https;end', { kind: 'refuse', reason: 'not an http or https address' }],
    ['content://com.other/secret', { kind: 'refuse', reason: 'not an http or https address' }],
    ['/relative/path', { kind: 'refuse', reason: 'not an http or https address' }],
    ['https://shop.example/%zz', { kind: 'refuse', reason: 'not an http or https address' }],
  ])('%s', (url, decision) => {
    expect(appLinkDecision(url, HOME, EXTRA)).toEqual(decision);
  });
});
