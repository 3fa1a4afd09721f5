/*
 * Checks the one decision made for a window that a page wants to open: load it in the view, open
 * it outside the app, or refuse it with a reason. The table pairs an address and a gesture flag
 * with the decision expected, and the comparison is by deep equality, so the wording of a reason
 * and the exact form of the returned address both count. A last test repeats one address with an
 * empty home address.
 */
import { describe, expect, it } from 'vitest';
import { newWindowDecision, type NewWindowDecision } from '../../src/web/new-window.js';

/**
 * The path matters here: /page2.html still loads in the view, which shows that the origin is
 * compared and not the whole address.
 */
const HOME = 'https://home.example/start';

describe('where a new window goes', () => {
  // The address comes back as the page wrote it, capitals and ":443" included, whereas an address
  // opened outside comes back normalised ("/a b" as "/a%20b").
  const load = (url: string): NewWindowDecision => ({ kind: 'loadInView', url });
  const open = (url: string): NewWindowDecision => ({ kind: 'openOutside', url });
  const refuse = (reason: string): NewWindowDecision => ({ kind: 'refuse', reason });
  // Decided before the gesture counts: "/p#/android" comes without one and still gets this reason,
  // not the gesture one.
  const policy = refuse('the navigation policy refuses it');
  const scheme = refuse('only http, https, mailto and tel leave the app');
  const noGesture = refuse('a window leaves the app only when the user asks for it');

  const cases: [string, boolean, NewWindowDecision][] = [
    // On the home origin: a navigation of the view, gesture or not, under the navigation policy.
    ['https://home.example/page2.html', false, load('https://home.example/page2.html')],
    ['https://HOME.example:443/x?y#z', true, load('https://HOME.example:443/x?y#z')],
    ['https://home.example/shop/android', true, policy],
    ['https://home.example/p#/android', false, policy],
    ['https://home.example/android/', false, load('https://home.example/android/')],
    // Not the home origin: scheme, port, host and credentials count.
    ['http://home.example/page', true, open('http://home.example/page')],
    ['https://home.example:8443/page', false, noGesture],
    ['https://home.example.evil.example/', false, noGesture],
    ['https://user@home.example/', false, noGesture],
    // Leaving the app: the external-open list, and only on the user's tap.
    ['https://elsewhere.example/a b', true, open('https://elsewhere.example/a%20b')],
    ['HTTPS://Elsewhere.Example/x', false, noGesture],
    ['https://bücher.example/x', true, open('https://xn--bcher-kva.example/x')],
    ['mailto:someone@example.com', true, open('mailto:someone@example.com')],
    ['tel:+8612345678', true, open('tel:+8612345678')],
    ['tel:+8612345678', false, noGesture],
    ['smb://server/share', true, scheme],
    ['ssh://host', true, scheme],
    ['intent://scan#Intent;scheme=zxing;end', true, scheme],
    ['javascript:alert(1)', true, scheme],
    ['data:text/html,<p>x</p>', true, scheme],
    ['file:///etc/passwd', true, scheme],
    ['chrome://settings', true, scheme],
    ['myapp://open?id=1', true, scheme],
    ['blob:https://home.example/1234', true, scheme],
    // Nothing to go to.
    ['about:blank', true, refuse('an empty window is not shown')],
    ['', true, refuse('an empty window is not shown')],
    ['https://bad host/', true, refuse('not an address')],
    ['https://home.example/\ud800', true, refuse('not an address')],
    ['page2.html', true, refuse('not an address')],
  ];
  it.each(cases)('%j with a gesture: %s', (url, userGesture, decision) => {
    expect(newWindowDecision({ url, userGesture }, HOME)).toEqual(decision);
  });

  it('keeps nothing in the view when there is no home address', () => {
    expect(newWindowDecision({ url: 'https://home.example/x', userGesture: false }, '')).toEqual(noGesture);
    // The same address loads in the view when HOME is set; without a home origin it is a foreign
    // address, so only a gesture lets it out.
    expect(newWindowDecision({ url: 'https://home.example/x', userGesture: true }, '')).toEqual(
      open('https://home.example/x'),
    );
  });
});
