/*
 * Pins which addresses belong to another app: the scheme is matched in any letter case and only at
 * the start, so "Mailto:" counts and "/relative/tel:1" does not. Web, about, data, blob,
 * javascript and file addresses give false.
 */
import { describe, expect, it } from 'vitest';
import { goesToAnotherApp } from '../../src/web/outside-schemes.js';

describe('goesToAnotherApp', () => {
  it.each([
    ['tel:+8612345678', true],
    ['Mailto:someone@example.com', true],
    ['sms:+86123', true],
    ['weixin://dl/scan', true],
    ['intent://scan#Intent;end', true],
    ['chrome://settings', true],
    ['https://home.example/x', false],
    ['HTTP://home.example/', false],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['blob:https://home.example/1', false],
    ['javascript:void(0)', false],
    ['file:///etc/passwd', false],
    ['/relative/tel:1', false],
    ['', false],
  ])('%j: %s', (url, expected) => {
    expect(goesToAnotherApp(url)).toBe(expected);
  });
});
