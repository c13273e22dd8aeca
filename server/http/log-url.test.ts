/*
 * Checks that query values named "token" are masked in logged addresses however the name is
 * spelled, and that everything else in the query stays as sent.
 */
import { describe, expect, it } from 'vitest';
import { loggedUrl } from './log-url';

describe('logged request addresses', () => {
  // Names are decoded only for the comparison and logged as written: "%2574oken" becomes
  // "%74oken", then "token", yet the output keeps "%2574oken". A bare name gains "=***", and a
  // fragment after the query is dropped.
  it.each([
    ['/api/events?token=abc123', '/api/events?token=***'],
    ['/api/events?TOKEN=abc123', '/api/events?TOKEN=***'],
    ['/api/events?Token=abc123&x=1', '/api/events?Token=***&x=1'],
    ['/api/events?%74oken=abc123', '/api/events?%74oken=***'],
    ['/api/events?%54%4F%4B%45%4E=abc123', '/api/events?%54%4F%4B%45%4E=***'],
    ['/api/events?%2574oken=abc123', '/api/events?%2574oken=***'],
    ['/api/events?token=a&token=b', '/api/events?token=***&token=***'],
    // The calendar feed's secret address.
    ['/api/calendar.ics?token=Zq9-feed_secret', '/api/calendar.ics?token=***'],
    ['/api/events?x=1&token=a%26b', '/api/events?x=1&token=***'],
    ['/api/events/extra?token=abc123', '/api/events/extra?token=***'],
    ['/api/events/?token=abc123#frag', '/api/events/?token=***'],
    ['/api/events?token', '/api/events?token=***'],
    ['/api/events?+token+=abc', '/api/events?+token+=***'],
    ['/api/events??token=abc', '/api/events??token=***'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
    expect(loggedUrl(url)).not.toMatch(/abc|123|a%26b/);
  });

  // Here "token" is a value, part of a longer name, or in an address without a query; the last
  // name is malformed percent-encoding, whose decoding fails and leaves it unchanged.
  it.each([
    ['/api/search?q=token&teamId=t1'],
    ['/api/events?tokens=keep'],
    ['/app#/chat/token=x'],
    ['/api/events?%E0%A4%A=1'],
  ])('%s is left as it is', (url) => {
    expect(loggedUrl(url)).toBe(url);
  });
});
