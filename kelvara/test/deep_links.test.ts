/*
 * Checks two parsers of outside text that answer a fallback instead of throwing: null for a link
 * without a usable OAuth ticket, and 1 for a build number that is not plain digits.
 */
import { describe, expect, it } from 'vitest';
import { _oauthTicketOf, parseBuildNumber } from '../src/deep_links';

describe('_oauthTicketOf', () => {
  // An empty ticket stays '' and is distinct from null, so callers must not treat the two alike.
  // Decoding turns a%2Bb%20c into "a+b c", and a broken escape gives null.
  it.each([
    ['the ticket of an OAuth link', 'kelvara://oauth?ticket=abc123', 'abc123'],
    ['a percent-encoded ticket', 'kelvara://oauth?state=x&ticket=a%2Bb%20c', 'a+b c'],
    ['an empty ticket passed on as empty', 'kelvara://oauth?ticket=', ''],
    ['a ticket before a fragment', 'kelvara://oauth/?ticket=t1#frag', 't1'],
    ['the link without the parameter', 'kelvara://oauth?code=1', null],
    ['the link without a query', 'kelvara://oauth', null],
    ['another host', 'kelvara://login?ticket=t', null],
    ['a host that only starts with oauth', 'kelvara://oauthx?ticket=t', null],
    ['another scheme', 'https://oauth?ticket=t', null],
    ['a scheme that differs in case', 'Kelvara://oauth?ticket=t', null],
    ['no link', null, null],
    ['not a link at all', 'ticket=t', null],
    ['a ticket inside the fragment only', 'kelvara://oauth#frag?ticket=x', null],
    ['the last of repeated tickets', 'kelvara://oauth?ticket=a&ticket=b', 'b'],
    ['a malformed percent escape', 'kelvara://oauth?ticket=%E0%A4%A', null],
  ])('%s', (_name, link, expected) => {
    expect(_oauthTicketOf(link)).toBe(expected);
  });
});

describe('parseBuildNumber', () => {
  // '0' is a valid number and stays 0. Twenty nines are all digits yet too large for an exact
  // integer, so they fall back to 1.
  it.each([
    ['57', 57],
    ['0', 0],
    ['12a', 1],
    ['', 1],
    [' 57', 1],
    ['5.7', 1],
    ['0x1f', 1],
    ['99999999999999999999', 1],
  ])('%j gives %i', (text, expected) => {
    expect(parseBuildNumber(text)).toBe(expected);
  });
});
